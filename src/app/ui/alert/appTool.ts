import { createElement } from 'react';
import { S } from '../../core/index.js';
import type { BuildContext } from '../nav/context.js';
import { rootContext } from '../nav/context.js';
import { OverlaySlot, type LoadingOptions } from './overlaySlot.js';
import { ToastQueue } from './toasts.js';
import { ShowInputAlertCubit, type KeyboardType } from './inputAlert.js';
import { tipsAlterLabels } from './tipsAlert.js';
import { ShowInputAlertWidget, ShowTipsAlterWidget } from './dialogs.js';

export interface InputAlertOptions {
  readonly cancelCallback?: () => void;
  readonly errorTip?: string;
  readonly keyboardType?: KeyboardType;
  readonly maxLength?: number;
  readonly secret?: boolean;
  /** A line under the title saying what the dialog is about. */
  readonly subtitle?: string;
}

/** The app's overlays, toast and centred dialogs. Every operation returns at once. */
export class AppTool {
  static readonly overlay = new OverlaySlot();
  static readonly toasts = new ToastQueue();

  /** Modal loading overlay with a spinner and text; stays until dismissed or replaced. */
  static showLoadAlert(text: string, options?: LoadingOptions): void {
    AppTool.overlay.showLoading(text, options);
  }

  /** Success overlay ("Succeeded" unless told otherwise); closes itself after 2 s. */
  static showSucess(text: string = S.current.tip_parameter_success): void {
    AppTool.overlay.showResult('success', text);
  }

  /** Failure overlay ("Failed" unless told otherwise); closes itself after 2 s. */
  static showFailure(text: string = S.current.tip_parameter_failure): void {
    AppTool.overlay.showResult('failure', text);
  }

  /** Removes whichever overlay is shown. */
  static dismiss(): void {
    AppTool.overlay.dismiss();
  }

  static showToast(text: string): void {
    AppTool.toasts.show(text);
  }

  static showCenterInputAlert(
    context: BuildContext | null,
    callback: (text: string) => void,
    title: string,
    hint: string,
    options: InputAlertOptions = {},
  ): ShowInputAlertCubit {
    const navigator = (context ?? rootContext).navigator;
    let routeId = 0;
    const cubit = new ShowInputAlertCubit({ callback, title, hint, ...options }, () => {
      navigator.popRoute(routeId);
    });
    void navigator.push(createElement(ShowInputAlertWidget, { cubit }), 'dialog', { barrierDismissible: false }).then(() => cubit.close());
    routeId = navigator.routes[navigator.routes.length - 1].id;
    return cubit;
  }

  /** Opens the tip dialog; resolves when it has closed, however that happened. */
  static showCenterTipsAlter(
    context: BuildContext | null,
    callback: (label: string) => void,
    title: string,
    message: string,
    option2 = '',
    extraLabel = '',
    note = '',
  ): Promise<void> {
    const navigator = (context ?? rootContext).navigator;
    const labels = tipsAlterLabels(S.current.tip_cancel, S.current.tip_confirm, option2);
    return navigator.push(
      createElement(ShowTipsAlterWidget, { config: { callback, title, message, leftLabel: labels.left, rightLabel: labels.right, extraLabel, note } }),
      'dialog',
      { barrierDismissible: true },
    ).then(() => undefined);
  }
}
