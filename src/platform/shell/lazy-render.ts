import { ref, watch, type Ref } from 'vue';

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
