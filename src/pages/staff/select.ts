import { loadBookDetail } from '../../app/book-detail';
import type { RequestOptions } from '../../app/client';
import { Page, type PageContext, type Query } from '../../app/page';
import { dateBounds, dateColumns } from '../../app/date-chooser';
import { isOn, toInt } from '../../app/text';
import type { StaffMember } from '../../../contract/records';
export type { StaffInsurance, StaffMember } from '../../../contract/records';

export interface StaffSelectState {
  /** The current book's id, read when the page is created. */
  id: string;
  mode: string | number;
  list: StaffMember[];
  in_count: number;
  select_count: number;
  menuShow: boolean;
  staff_id: number;
  status: number;
  resignShow: boolean;
  resign_time: string | false;
  /** The date chooser of the resignation panel is open. */
  resignPickerShow: boolean;
  /** The date chooser's columns (year, month, day) while it is open. */
  pickerValue: string[];
}

export const EDIT_ROUTE = 'pages/staff/edit';

/** Ticked whenever the mark is set: the service may send 0/1 or a boolean. */
export function isTicked(member: StaffMember): boolean {
  const v: unknown = member.is_select;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return typeof v === 'string' && v.trim() !== '' && Number(v) !== 0;
}

export interface StaffTile {
  index: number;
  id: number;
  name: string;
  male: boolean;
  salaryText: string;
  insured: boolean;
  insuranceText: string;
  ticked: boolean;
  /** The member's status as the service sends it (1 employed, 2 left). */
  status: number;
  resigned: boolean;
}

/** The book's staff as a grid; with `mode` 1 the user ticks the month's payroll and submits it. */
export class StaffSelectPage extends Page<StaffSelectState> {
  constructor(ctx: PageContext) {
    super(ctx, {
      id: ctx.app.store.text('book_id'),
      mode: 0,
      list: [],
      in_count: 0,
      select_count: 0,
      menuShow: false,
      staff_id: 0,
      status: 0,
      resignShow: false,
      resign_time: false,
      resignPickerShow: false,
      pickerValue: [],
    });
  }

  override onLoad(query: Query): void {
    this.state.mode = query.mode ?? 0;
  }

  private shown: Promise<unknown> = Promise.resolve();

  override onShow(): void {
    // The service is told which book the page is about before the list is asked for; the reply is
    // not read.
    void loadBookDetail(this.app, () => undefined, false);
    this.shown = this.trackLoad((options) => [this._loadData(options)]);
  }

  override whenShown(): Promise<unknown> {
    return this.shown;
  }

  get selecting(): boolean {
    return isOn(this.state.mode);
  }

  get tiles(): StaffTile[] {
    return this.state.list.map((m, index) => ({
      index,
      id: m.id,
      name: m.name,
      male: m.sex === '男',
      salaryText: `￥${m.salary ?? ''}`,
      insured: isOn(m.is_social_insurance),
      insuranceText: isOn(m.is_social_insurance) ? '有社保' : '无社保',
      ticked: isTicked(m),
      status: toInt(m.status),
      resigned: toInt(m.status) === 2,
    }));
  }

  get submitText(): string {
    return `提交（已选中${this.state.select_count}人）`;
  }

  /** The action sheet's entries, top to bottom; the status change is labelled by the remembered status. */
  get menuActions(): string[] {
    return [toInt(this.state.status) === 2 ? '在职' : '离职', '编辑', '删除'];
  }

  get resignDateText(): string {
    return this.state.resign_time || '请选择离职日期';
  }

  _loadData(options?: RequestOptions): Promise<void> {
    return this.app.client._get(
      'book.staff/lists',
      { book_id: this.state.id },
      (res) => {
        const list = Array.isArray(res.data?.list) ? res.data.list : [];
        this.state.list = list;
        this.state.in_count = toInt(res.data?.in_count);
        this.recount();
      },
      undefined,
      options,
    );
  }

  checkToggle(index: number): void {
    if (!this.selecting) return;
    const member = this.state.list[index];
    if (!member) return;
    member.is_select = isTicked(member) ? 0 : 1;
    this.recount();
  }

  submit(): Promise<void> {
    return this.navTap(() => this.save());
  }

  private save(): Promise<void> {
    if (!this.selecting) return Promise.resolve();
    const done = this.loading('请稍后');
    if (this.state.list.length === 0) {
      done();
      this.toast('请先添加员工');
      return Promise.resolve();
    }
    const ids = this.state.list.filter(isTicked).map((m) => m.id);
    return this.app.client._post_form2(
      'book.staff/select',
      { ids },
      () => {
        done();
        this.toast('已保存', 'success');
        this.go.backLater('back', 500);
      },
      done,
    );
  }

  addStaff(): void {
    void this.navTap(() => this.go.push(EDIT_ROUTE));
  }

  openMenuBox(id: number, status: number): void {
    this.state.staff_id = id;
    this.state.status = toInt(status);
    this.state.menuShow = true;
  }

  closeMenuBox(): void {
    this.state.menuShow = false;
  }

  /** A choice of the action sheet, by its index in `menuActions`. */
  menuSelect(index: number): Promise<void> {
    if (index === 0) return this.changeStatus();
    if (index === 1) {
      this.goEdit();
      return Promise.resolve();
    }
    if (index === 2) return this.del();
    return Promise.resolve();
  }

  goEdit(): void {
    // The editor covers the page; the sheet must not be open on return.
    this.state.menuShow = false;
    void this.navTap(() => this.go.push(`${EDIT_ROUTE}?id=${this.state.staff_id}`));
  }

  async changeStatus(): Promise<void> {
    if (toInt(this.state.status) === 1) {
      this.state.resignShow = true;
      return;
    }
    const ok = await this.platform.ui.modal({ title: '温馨提示', content: '确定要修改员工状态为在职吗?' });
    if (!ok) return;
    await this.app.client._post_form('book.staff/status', { id: this.state.staff_id, status: 1 }, () => {
      void this._loadData();
      this.state.menuShow = false;
      this.toast('更新成功', 'success');
    });
  }

  closeResign(): void {
    this.state.resignShow = false;
    this.state.resignPickerShow = false;
  }

  /** The leaving date's chooser: from 2000 to the end of next year. */
  get dateRange(): { min: Date; max: Date } {
    return dateBounds(2000, this.platform.clock.now());
  }

  openResignPicker(): void {
    this.state.pickerValue = dateColumns(this.state.resign_time, this.platform.clock.now());
    this.state.resignPickerShow = true;
  }

  closeResignPicker(): void {
    this.state.resignPickerShow = false;
  }

  /** The date chooser's answer, year-month-day. */
  chooseResignDate(date: string): void {
    this.state.resign_time = date;
    this.state.resignPickerShow = false;
  }

  async confirmResign(): Promise<void> {
    // Without a date the service would be sent the text "false" as one.
    if (!this.state.resign_time) {
      this.toast('请选择离职日期');
      return;
    }
    const ok = await this.platform.ui.modal({ title: '温馨提示', content: '确定要修改员工状态为离职吗?' });
    if (!ok) return;
    await this.app.client._post_form(
      'book.staff/status',
      { id: this.state.staff_id, status: 2, resign_time: this.state.resign_time },
      () => {
        this.closeResign();
        void this._loadData();
        this.state.menuShow = false;
        this.toast('更新成功', 'success');
      },
    );
  }

  async del(): Promise<void> {
    const ok = await this.platform.ui.modal({ content: '确定要删除该员工信息吗？' });
    if (!ok) return;
    await this.app.client._get(
      'book.staff/del',
      { id: this.state.staff_id },
      () => {
        void this._loadData();
        this.toast('已删除', 'success');
        this.state.menuShow = false;
      },
      undefined,
      { tapped: true },
    );
  }

  private recount(): void {
    this.state.select_count = this.state.list.filter(isTicked).length;
  }
}

export const createPage = (ctx: PageContext) => new StaffSelectPage(ctx);
