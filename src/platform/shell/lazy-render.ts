import { defineComponent, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { afterNextFrame } from './after-draw';

/**
 * Renders an overlay from its first opening on: the first screen does not pay for it, and a panel
 * teleported into the app frame finds the frame in the document by then. Stays true once set.
 */
export function useLazyRender(show: () => unknown): Ref<boolean> {
  const rendered = ref(!!show());
  watch(show, (v) => {
    if (v) rendered.value = true;
  });
  return rendered;
}

/**
 * Renders its slot from the task after its first frame on: what loads a chunk (and a stylesheet) of
 * its own starts then, so that the first frame waits neither for the loading code nor for the sheet.
 * Only this component renders again then, not the page around it.
 */
export const AfterFirstFrame = defineComponent({
  name: 'AfterFirstFrame',
  setup(_, { slots }) {
    const after = ref(false);
    let cancel = (): void => undefined;
    onMounted(() => {
      cancel = afterNextFrame(() => (after.value = true));
    });
    onBeforeUnmount(() => cancel());
    return () => (after.value ? slots.default?.() : null);
  },
});
