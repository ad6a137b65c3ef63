import { reactive } from 'vue';
import type { SheetTable } from './xlsx-reader';

/** A downloaded document shown inside the app: a workbook as tables, or a PDF in the browser's viewer. */
export interface OpenDocument {
  kind: 'xlsx' | 'pdf';
  name: string;
  /** Object URL of the downloaded bytes. */
  url: string;
  sheets: SheetTable[];
}

/** State of the platform's own overlays, rendered by the shell view. */
export const overlays = reactive({
  sheet: null as null | { items: string[]; resolve: (index: number | null) => void },
  scanner: null as null | { resolve: (text: string | null) => void; error: string },
  consent: null as null | { resolve: (ok: boolean) => void },
  document: null as null | OpenDocument,
});
