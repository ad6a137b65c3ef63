// A round button of the component library, drawn as the bare markup its own button component renders
// (without the component instance each one costs, and without that component's code in the first
// screen's chunk): the home tab's and the header's buttons. It brings the button's styles with it.
// What the caller binds beyond its props (a click, a class, a test id) lands on the button.
import { h, type FunctionalComponent, type PropType } from 'vue';
import 'vant/es/button/style';

export interface PlainButtonProps {
  text: string;
  type?: 'primary' | 'default';
  size?: 'normal' | 'small';
  block?: boolean;
}

export const PlainButton: FunctionalComponent<PlainButtonProps> = (props) =>
  h(
    'button',
    {
      type: 'button',
      class: [
        'van-button',
        `van-button--${props.type ?? 'default'}`,
        `van-button--${props.size ?? 'normal'}`,
        { 'van-button--block': props.block },
        'van-button--round',
      ],
    },
    h('div', { class: 'van-button__content' }, h('span', { class: 'van-button__text' }, props.text)),
  );
// `block` written bare in a template is a boolean only when declared as one.
PlainButton.props = {
  text: String,
  type: String as PropType<PlainButtonProps['type']>,
  size: String as PropType<PlainButtonProps['size']>,
  block: Boolean,
};
