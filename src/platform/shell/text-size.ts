/** Large-text mode: one class on the root, which the styles turn into larger type and controls. */
export const applyLargeText = (on: boolean) => document.documentElement.classList.toggle('q-large', on);
