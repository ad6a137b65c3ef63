import path from 'node:path';
import { buildService } from './app.js';
import { repoRoot, settingsFromEnv } from './settings.js';

async function main(): Promise<void> {
  const env = process.env;
  if (!env.QUILLET_SECRET_KEY) {
    console.error(
      '无法启动：未设置 QUILLET_SECRET_KEY。它用于加密保存的税务密码，请设置一个至少 16 个字符的随机值，',
    );
    console.error(
      "例如：QUILLET_SECRET_KEY=$(node -e \"console.log(require('crypto').randomBytes(32).toString('hex'))\") npm run service",
    );
    process.exit(1);
  }
  const port = Number(env.PORT || 8787);
  const dbFile = env.QUILLET_DB || path.join(repoRoot, '.data', 'quillet.db');
  let app;
  try {
    app = await buildService({ dbFile, settings: settingsFromEnv(env), logger: env.QUILLET_LOG !== '0' });
  } catch (err) {
    console.error(`无法启动：${(err as Error).message}`);
    process.exit(1);
  }
  await app.listen({ host: '127.0.0.1', port });
  const base = `http://127.0.0.1:${port}`;
  console.log('');
  console.log(`Quillet 沙箱服务已启动（数据文件 ${dbFile}）`);
  console.log(`  App:       ${base}/`);
  console.log(
    `  控制台:    ${base}/sandbox/${env.QUILLET_SANDBOX_CONTROL === '1' ? '' : '（未开启：QUILLET_SANDBOX_CONTROL=1）'}`,
  );
  console.log(`  电脑端:    ${base}/pc/`);
  console.log('');
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
