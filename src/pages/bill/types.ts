// The bill pages' records: the service's replies as the contract declares them.

export type {
  ListPage,
  InvoiceLine,
  BillRecord,
  RecognizedReceipt,
  RecognizedInvoice,
} from '../../../contract/records';
