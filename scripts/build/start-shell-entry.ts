// Rendered in Node at build time (see start-shell.ts): the start-up shell's markup.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import StartShell from '../../src/platform/shell/StartShell.vue';

export function render(): Promise<string> {
  return renderToString(createSSRApp(StartShell));
}
