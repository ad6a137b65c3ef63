#!/usr/bin/env bash
# Regenerates the pictures and guide videos the sandbox ships (service/media/). The outputs are
# committed; run this only to change them. Needs ffmpeg, ImageMagick and the WenQuanYi font.
set -euo pipefail
cd "$(dirname "$0")/../media"
FONT=${QUILLET_CJK_FONT:-/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc}
ACCENT='#1989fa'

mkdir -p help videos

# Help-article pictures: a phone screen mock-up of each tutorial step, 750 px wide (the articles give
# them fixed widths on purpose; the app widens them to the screen).
step_picture() { # file title line1 line2
  convert -size 750x420 xc:'#f5f7fa' \
    -fill white -draw 'roundrectangle 40,40 710,380 24,24' \
    -fill "$ACCENT" -draw 'roundrectangle 40,40 710,120 24,24' -draw 'rectangle 40,96 710,120' \
    -font "$FONT" -fill white -pointsize 34 -annotate +72+94 "$2" \
    -fill '#323233' -pointsize 30 -annotate +72+200 "$3" \
    -fill '#646566' -pointsize 26 -annotate +72+260 "$4" \
    -fill "$ACCENT" -draw 'roundrectangle 72,300 330,352 26,26' \
    -fill white -pointsize 26 -annotate +150+336 '下一步' \
    -strip -quality 82 "help/$1"
}
step_picture natural-1.jpg '自然人电子税务局（扣缴端）' '① 登录页点击“找回密码”' '输入单位税号与办税人身份证号'
step_picture natural-2.jpg '自然人电子税务局（扣缴端）' '② 办税人手机接收验证码' '设置 8-20 位新密码并确认'
step_picture etax-1.jpg '电子税务局' '① 点击“忘记密码”' '填写统一社会信用代码与办税人信息'
step_picture etax-2.jpg '电子税务局' '② 短信验证后设置新密码' '新密码需含字母与数字'
step_picture iit-1.jpg '个人所得税' '① 登录页点击“找回密码”' '选择人脸识别或银行卡验证'
step_picture iit-2.jpg '个人所得税' '② 验证通过后设置新密码' '回到 App 填写新密码重新验证'

convert -size 750x300 gradient:'#1989fa-#5fb0ff' \
  -font "$FONT" -fill white -pointsize 46 -annotate +60+140 '帮助中心' \
  -pointsize 28 -annotate +60+200 '记账报税常见问题，一看就懂' -strip -quality 85 help-banner.jpg

# Guide videos: 640x360 H.264 baseline with a silent AAC track, a title card and a moving progress bar
# so that seeking shows a different frame.
video() { # n title subtitle
  ffmpeg -loglevel error -y -f lavfi -i "color=c=0x1989fa:s=640x360:d=6:r=24" \
    -f lavfi -i "color=c=white:s=16x16:d=6:r=24" -f lavfi -i "anullsrc=r=44100:cl=mono" -t 6 \
    -filter_complex "[0:v]drawtext=fontfile=$FONT:text='$2':fontcolor=white:fontsize=40:x=(w-text_w)/2:y=130,\
drawtext=fontfile=$FONT:text='$3':fontcolor=0xe8f3ff:fontsize=24:x=(w-text_w)/2:y=196,\
drawbox=x=80:y=284:w=480:h=8:color=0x5fb0ff:t=fill,\
drawtext=fontfile=$FONT:text='%{eif\\:t\\:d} / 6 s':fontcolor=white:fontsize=20:x=(w-text_w)/2:y=310[bg];\
[bg][1:v]overlay=x='72+480*t/6':y=280[v]" \
    -map "[v]" -map 2:a -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 30 \
    -c:a aac -b:a 24k -movflags +faststart -shortest "videos/guide-$1.mp4"
  ffmpeg -loglevel error -y -ss 1 -i "videos/guide-$1.mp4" -frames:v 1 -q:v 5 "videos/guide-$1.jpg"
}
video 1 '三分钟了解Quillet' '从建账到报税的完整流程'
video 2 '如何选择员工与工资' '每月勾选员工，工资自动汇总'
video 3 '一键获取发票' '增值税发票自动采集'
video 4 '电脑端上传银行流水' '扫码登录后上传文件'
video 5 '下载电子财报' '资产负债表、利润表、现金流量表'
