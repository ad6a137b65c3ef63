// The home tab's state and the shapes of what its screen draws.
import type { Book, BookListState } from '../../app/books';
import type { Plus, StatusState } from '../../app/month';
import type { RouteUrl } from '../../app/routes';

/** 'loading': signed in, and the book list has not answered for this session yet. */
export type HomeScreen = 'signedOut' | 'loading' | 'noBook' | 'books';

export interface HomeState extends BookListState, StatusState {
  isLogin: boolean;
  left_date: number | undefined;
  system_current_month: string;
  system_current_month_cn: string | undefined;
  /** The month's bank file from the poll; nothing, 0 or '' while none has arrived. */
  bankFile: unknown;
  bookShow: boolean;
}

/** The page's view of the month, from which every body is derived. */
export interface MonthView {
  screen: HomeScreen;
  /** The book shown as current. */
  book: Partial<Book>;
  plus: Plus;
  bankFile: unknown;
  /** The period in its Chinese display form ('' until known). */
  monthCn: string;
  /** The PC site's address as shown. */
  pcSite: string;
}

/** A control of the screen: its caption and what a tap does. */
export interface Control {
  text: string;
  run: () => void;
}

/** What the controls of the bodies start; the page provides them. */
export interface HomeActions {
  /** Opens a page directly. */
  go(url: RouteUrl): void;
  /** The need-a-book rule (no target: it only leads to sign-in or company creation). */
  needBook(target: RouteUrl | null): void;
  completeStaff(): void;
  cancelStaff(): void;
  collectBill(): void;
  completeBill(): void;
  cancelBill(): void;
  setNoBank(value: 0 | 1): void;
  submitBank(): void;
  copyPcSite(): void;
  pcLogin(): void;
}

export interface Chip {
  name: string;
  man: boolean;
}

export interface StaffBody {
  /** zero: the zero figures; chosen: the chosen staff; empty: nothing. */
  kind: 'zero' | 'chosen' | 'empty';
  chosenCount: number;
  chips: Chip[];
  salary: string;
  reselect: Control | null;
  button: Control | null;
  /** "已自动提交" in place of the withdrawal. */
  autoSubmitted: boolean;
  withdrawNote: boolean;
}

export interface FigureLine {
  label: string;
  price: string;
}

export interface InvoiceBody {
  description: string[];
  outgoing: FigureLine;
  incoming: FigureLine;
  invoiceControls: Control[];
  receipts: FigureLine;
  receiptControls: Control[];
  button: Control | null;
  withdrawNote: boolean;
}

export interface BankStep {
  no: string;
  text: string;
  /** Shown after the text, kept on one line (the PC site's address). */
  address: string;
  link: Control | null;
}

export interface BankBody {
  kind: 'question' | 'file';
  question: string;
  answers: Array<Control & { on: boolean }>;
  steps: BankStep[];
  fileName: string;
  submit: Control | null;
}

export interface Marker {
  text: string;
  done: boolean;
}
