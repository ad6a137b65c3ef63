// The dialog, with the library's dialog component: loaded with the first modal (and inside the phone
// shells with the consent dialog), not with the first screen.
import { closeDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import { settleOnce } from '../shell/overlays';

export interface DialogOptions {
  title?: string;
  message: string | (() => unknown);
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  /** The confirm button in the danger colour. */
  danger?: boolean;
  className?: string;
  /** Above the launch screen, for the dialog that comes before the first page. */
  zIndex?: number;
}

/**
 * One dialog: true on confirm, false on cancel and on every other way it closes (back, its page
 * going away). Vant's own close on popstate is off: the shell decides what back closes, and a
 * dialog closed behind the promise's back would leave it unsettled forever.
 */
export function openDialog(o: DialogOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const settle = settleOnce<boolean>(resolve, () => closeDialog(), false);
    showDialog({
      title: o.title,
      message: o.message as string,
      showCancelButton: o.showCancel,
      confirmButtonText: o.confirmText,
      cancelButtonText: o.cancelText,
      confirmButtonColor: o.danger ? 'var(--q-danger)' : undefined,
      allowHtml: false,
      closeOnPopstate: false,
      className: o.className,
      // A popup prop the dialog passes on; its option type leaves it out.
      ...({ zIndex: o.zIndex } as object),
    }).then(
      () => settle(true),
      () => settle(false),
    );
  });
}
