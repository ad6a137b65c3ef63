// Records of the bill pages as the service sends them; members not listed are not read.

/** One page of a paged list: `total` counts every match over all pages, `data` holds this page. */
export interface ListPage<T> {
  total: number | string;
  data: T[];
  [key: string]: unknown;
}

export interface InvoiceLine {
  goods_or_service_name?: string;
  good_count?: string | number | null;
  unit?: string;
}

export interface BillRecord {
  id: number;
  /** 1 VAT invoice, 2 receipt. */
  is_zzs: number | string;
  type_name?: string;
  file_path?: string;
  total_amount_tax?: string;
  create_time?: string;
  invoke_date?: string;
  /** 5: returned by the service, cannot be booked. */
  status?: number | string;
  /** 2 issued by the company, 1 received. */
  invoicing?: number | string;
  buyer_name?: string;
  seller_name?: string;
  bill_type?: number | string;
  bill_no?: string;
  bill_num?: string;
  bill_num_electron?: string;
  bill_status?: string | null;
  bill_date?: string;
  item?: InvoiceLine[];
  [key: string]: unknown;
}

/** One entry read from a receipt picture. */
export interface RecognizedReceipt {
  type: string;
  /** The amount to register; the user may change it first. */
  price: string;
  file_path: string;
  detect_price?: string;
  [key: string]: unknown;
}

/** The invoice read from a VAT invoice picture; sent back whole when registered. */
export interface RecognizedInvoice {
  发票号码?: string;
  发票代码?: string;
  发票金额?: string;
  file_path?: string;
  [key: string]: unknown;
}
