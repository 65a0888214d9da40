/*
 * Adapts the app's singletons, overlays and navigator to the interfaces through which the host
 * screen's jobs reach the outside. The UI actions are bound to one route's `context`, so dialogs
 * and pages open from that route and leaving removes that route; the link, Bluetooth and manager
 * objects are shared app-wide. The password step and the back dialog call these actions and act on
 * what comes back: typed text, a pressed label, or a cancel.
 */
import { createElement } from 'react';
import { BLEManager } from '../../ble/index.js';
import { Manager, MyTools, S } from '../../core/index.js';
import { commQKUtil } from '../../link/index.js';
import { platform } from '../../platform/index.js';
import { HttpServerTools } from '../../web/index.js';
import { AppTool } from '../alert/appTool.js';
import { fieldTexts } from '../base/fieldTexts.js';
import type { BuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { WebViewPage } from '../webview/WebViewPage.js';
import type { DeviceHostDeps, HostScreenUi } from './deviceHostPageState.js';

/** The screen actions on the app's own overlays, dialogs and navigator, for the route of `context`. */
export function appHostUi(context: BuildContext): HostScreenUi {
  return {
    showLoading: (text, cancel, detail) => AppTool.showLoadAlert(text, { ...(detail === undefined ? {} : { detail }), ...(cancel === undefined ? {} : { cancelLabel: S.current.tip_cancel, onCancel: cancel }) }),
    showSuccess: (text) => AppTool.showSucess(text),
    showFailure: (text) => AppTool.showFailure(text),
    dismiss: () => AppTool.dismiss(),
    toast: (text) => AppTool.showToast(text),
    askPassword({ title, errorTip, tracker, onConfirm, onCancel }) {
      AppTool.showCenterInputAlert(context, onConfirm, title, '', {
        // Which tracker asks: beside several trackers in a yard the title alone does not say.
        subtitle: tracker === undefined ? undefined : fieldTexts().passwordFor(tracker),
        cancelCallback: onCancel,
        errorTip,
        keyboardType: 'number',
        maxLength: 4,
        secret: true,
      });
    },
    confirm(title, message, extra, note) {
      // Set before the pop, so whoever awaits the dialog reads the label that was pressed. It
      // stays '' when no button callback ran. `onBack` compares this text with its labels, so two
      // buttons with the same label could not be told apart.
      let pressed = '';
      return AppTool.showCenterTipsAlter(
        context,
        (label) => {
          pressed = label;
          router.pop(context);
        },
        title,
        message,
        '',
        extra ?? '',
        note ?? '',
      ).then(() => pressed);
    },
    openWebPage(config, handle, onClosed) {
      router.pushNewPageBack(context, createElement(WebViewPage, { ...config, handle }), onClosed);
    },
    leave() {
      // Whatever this screen opened on top of itself (a dialog, a web page) goes with it.
      const navigator = context.navigator;
      const id = context.routeId;
      if (id === null) return;
      // Without this test a route already gone would never become the top, and the loop below
      // would pop the screens that remain.
      if (!navigator.routes.some((route) => route.id === id)) return;
      // With routes home, host, web page, dialog, this pops the dialog and then the web page, and
      // stops at host. A pop that returns false also ends the loop.
      while (!navigator.isTop(id) && navigator.pop('')) {
        // popping what lies above
      }
      navigator.popRoute(id, '');
    },
  };
}

/** The real app-wide services the screen links through. */
export function appHostDeps(context: BuildContext): DeviceHostDeps {
  return {
    ble: BLEManager.instance,
    link: commQKUtil.instance,
    manager: Manager.instance,
    ui: appHostUi(context),
    files: {
      appDir: () => Manager.instance.getDir(),
      isDirectory: (path) => platform().files.isDirectory(path),
      deploy: (dir) => HttpServerTools.instance.buildPath(dir),
    },
    webView: platform().webView,
    pageWrites: HttpServerTools.instance.parameterWrites,
    // Unreadable passwords are only logged and the promise still resolves, so the password step
    // goes on. A rejection passes through to `showPassInputAlert`, which logs it and continues
    // too.
    passwordsReady: async () => {
      if (!(await Manager.instance.linkPassesReady())) MyTools.Mprint('link passwords unreadable: the password is asked for');
    },
  };
}
