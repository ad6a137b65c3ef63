import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';

/**
 * Vant's components, imported where a template names them (`<VanButton>`), each with its styles. Our
 * own components stay imported by hand (no folder is scanned). The app's build writes the components'
 * types to `src/components.d.ts`, which is committed so that the type check needs no build first; the
 * tests compile screens without writing it.
 */
export function vantComponents({ writeTypes }: { writeTypes: boolean }) {
  return Components({
    resolvers: [VantResolver()],
    dirs: [],
    dts: writeTypes ? 'src/components.d.ts' : false,
  });
}
