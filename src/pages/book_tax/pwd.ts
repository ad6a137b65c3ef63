import { Page, type PageContext } from '../../app/page';
import { isBlank } from '../../app/text';
import { isContactMobile, isIdentityNumber } from '../../app/validators';

/** Who handles the company's taxes. */
export type TaxPersonType = 1 | 2 | 3;

export type TextField =
  'tax_name' | 'tax_idcard' | 'tax_mobile' | 'net_password' | 'tax_password' | 'person_tax_password';
export const PASSWORD_FIELDS = ['net_password', 'tax_password', 'person_tax_password'] as const;

/** The form as sent; a text field the user never touched is absent. */
export interface TaxForm extends Partial<Record<TextField, string>> {
  tax_person_type: TaxPersonType;
}

export interface PwdState {
  form: TaxForm;
  /** The marked choice; a choice sets it and the form's field together. */
  tax_person_type: TaxPersonType;
  /** The identity-card keyboard is up. */
  idcardKeyboard: boolean;
}

/** The three choices, in screen order. */
export const PERSON_TYPES: ReadonlyArray<{ value: TaxPersonType; label: string }> = [
  { value: 2, label: '法定代表人' },
  { value: 3, label: '财务负责人' },
  { value: 1, label: '办税员' },
];

export interface FieldDef {
  key: TextField;
  label: string;
  placeholder: string;
  input: 'text' | 'idcard' | 'mobile' | 'password';
  /** A help article beside the label. */
  help?: { text: string; id: number };
}

/** The text fields in screen order, after the choice of `tax_person_type`. */
export const FIELDS: readonly FieldDef[] = [
  { key: 'tax_name', label: '办税人姓名', placeholder: '请输入办税人姓名', input: 'text' },
  { key: 'tax_idcard', label: '办税人身份证号', placeholder: '请输入办税人身份证号', input: 'idcard' },
  { key: 'tax_mobile', label: '办税人手机号', placeholder: '请输入办税人手机号', input: 'mobile' },
  {
    key: 'net_password',
    label: '电子税局密码',
    placeholder: '请输入电子税局密码',
    input: 'password',
    help: { text: '重置密码教程', id: 44 },
  },
  {
    key: 'tax_password',
    label: '自然人申报密码',
    placeholder: '请输入自然人申报密码',
    input: 'password',
    help: { text: '重置密码教程', id: 43 },
  },
  {
    key: 'person_tax_password',
    label: '个人所得税申报密码',
    placeholder: '请输入个人所得税申报密码',
    input: 'password',
    help: { text: '找回密码教程', id: 45 },
  },
];

export const HELP_ROUTE = 'pages/help/detail';
const SEND_ORDER = ['tax_person_type', 'tax_name', 'tax_idcard', 'tax_mobile', ...PASSWORD_FIELDS] as const;

/** The first failing check of the form, in the order they are made, or null. */
export function formError(form: TaxForm): string | null {
  if (isBlank(form.tax_name)) return '请输入办税员姓名';
  if (isBlank(form.tax_idcard)) return '请输入办税员身份证号';
  if (!isIdentityNumber(form.tax_idcard)) return '身份证号码格式不正确';
  if (isBlank(form.tax_mobile)) return '请输入办税人手机号';
  if (!isContactMobile(form.tax_mobile)) return '请输入正确的手机号码';
  if (isBlank(form.net_password)) return '请输入电子税局密码';
  if (isBlank(form.tax_password)) return '请输入自然人申报密码';
  if (isBlank(form.person_tax_password)) return '请输入个人所得税申报密码';
  return null;
}

/**
 * The tax-login form. The passwords live only in this page's state: they are never stored or logged,
 * and they leave the state when the page unloads.
 */
export class PwdPage extends Page<PwdState> {
  private submitting = false;

  constructor(ctx: PageContext) {
    super(ctx, { form: { tax_person_type: 2 }, tax_person_type: 2, idcardKeyboard: false });
  }

  override onUnload(): void {
    for (const key of PASSWORD_FIELDS) delete this.state.form[key];
  }

  get personTypes() {
    return PERSON_TYPES;
  }

  get fields() {
    return FIELDS;
  }

  isChosen(value: TaxPersonType): boolean {
    return this.state.tax_person_type === value;
  }

  choosePersonType(value: TaxPersonType): void {
    this.state.tax_person_type = value;
    this.state.form.tax_person_type = value;
  }

  value(key: TextField): string {
    return this.state.form[key] ?? '';
  }

  setField(key: TextField, value: string): void {
    this.state.form[key] = value;
  }

  showIdcardKeyboard(show: boolean): void {
    this.state.idcardKeyboard = show;
  }

  openHelp(id: number): void {
    void this.navTap(() => this.go.push(`${HELP_ROUTE}?id=${id}`));
  }

  /** "提交验证": checks the form, asks for confirmation and hands the logins to the service. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    this.state.idcardKeyboard = false;
    const error = formError(this.state.form);
    if (error) {
      this.toast(error);
      return;
    }
    this.submitting = true;
    try {
      const ok = await this.platform.ui.modal({ title: '温馨提示', content: '确定要提交验证吗？' });
      if (!ok || this.left) return;
      await this.send();
    } finally {
      this.submitting = false;
    }
  }

  private send(): Promise<void> {
    const form = this.state.form;
    // Sent as typed, not trimmed, in the form's order.
    const fields: Record<string, unknown> = {};
    for (const key of SEND_ORDER) fields[key] = form[key];
    const done = this.loading('正在验证', true);
    let next: Promise<void> = Promise.resolve();
    const asked = this.app.client._post_form(
      'book/check_tax_pwd',
      fields,
      () => {
        done();
        next = this.platform.ui
          .modal({ title: '温馨提示', content: '恭喜您，税务验证通过', showCancel: false })
          .then(() => {
            if (!this.left) return this.go.back(1);
          });
      },
      done,
    );
    return asked.then(() => next);
  }
}

export const createPage = (ctx: PageContext) => new PwdPage(ctx);
