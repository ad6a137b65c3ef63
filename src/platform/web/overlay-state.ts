import { reactive } from 'vue';

/** State of the platform's own overlays, rendered by the shell view. */
export const overlays = reactive({
  sheet: null as null | { items: string[]; resolve: (index: number | null) => void },
  scanner: null as null | { resolve: (text: string | null) => void; error: string },
  consent: null as null | { resolve: (ok: boolean) => void },
});
