// An icon of the component library's icon font, drawn as the bare element its own icon component
// renders (without the badge wrapper and the component instance each one costs): the first screen
// draws a dozen of them. It brings the icon font's styles with it. Decorative: the text beside it says
// what it means.
import { h, type FunctionalComponent } from 'vue';
import 'vant/es/icon/style';

export interface FontIconProps {
  name: string;
  /** A number or a numeric string means px. */
  size?: number | string;
}

export const FontIcon: FunctionalComponent<FontIconProps> = (props) =>
  h('i', {
    class: ['van-icon', `van-icon-${props.name}`],
    style:
      props.size === undefined
        ? undefined
        : { fontSize: /^\d+(\.\d+)?$/.test(String(props.size)) ? `${props.size}px` : String(props.size) },
    'aria-hidden': 'true',
  });
FontIcon.props = ['name', 'size'];
