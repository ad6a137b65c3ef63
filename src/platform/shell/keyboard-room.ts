import { nextTick, ref, watch, type Ref } from 'vue';

/**
 * Room below a form for an in-page keyboard (most of the screen in landscape): while `open`, the
 * returned height is the keyboard's, for the form to pad itself with, and the field is scrolled to sit
 * just above the keyboard.
 */
export function useKeyboardRoom(
  open: Ref<boolean>,
  field: Ref<{ $el?: HTMLElement } | null>,
  keyboardSelector = '.van-number-keyboard',
): Ref<number> {
  const room = ref(0);
  watch(open, async (isOpen) => {
    if (!isOpen) {
      room.value = 0;
      return;
    }
    await nextTick();
    const keyboard = document.querySelector<HTMLElement>(keyboardSelector);
    const fieldEl = field.value?.$el;
    if (!keyboard || !fieldEl) return;
    // offsetHeight is the keyboard's resting height, whatever its slide-in has reached.
    room.value = keyboard.offsetHeight;
    await nextTick();
    const overlap = fieldEl.getBoundingClientRect().bottom + 8 - (window.innerHeight - keyboard.offsetHeight);
    if (overlap > 0) fieldEl.closest('.page__body')?.scrollBy({ top: overlap });
  });
  return room;
}
