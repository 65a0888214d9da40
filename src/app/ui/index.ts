// State holders and navigation
export { Cubit } from './base/cubit.js';
export { useCubitState, useOwnedCubit } from './base/useCubit.js';
export { ScreenUtils, setWindowMetricsSource, type WindowMetrics } from './base/screenUtils.js';
export { colors, TITLE_BAR_HEIGHT, TAB_BAR_HEIGHT } from './base/theme.js';
export { AppNavigator, rootNavigator, type RouteEntry, type RouteKind } from './nav/navigator.js';
export { useBuildContext, rootContext, type BuildContext } from './nav/context.js';
export { router } from './nav/router.js';

// Languages
export { LocaleState, LanguageConstants, resolveLocale, isSupported, storedLanguageIndex, type AppLocale } from './locale/localeState.js';
export { LocaleCubit } from './locale/localeCubit.js';
export { AppLocalizationDelegate } from './locale/delegate.js';

// Start-up and the frame
export { main, init, type StartHost } from './start/startup.js';
export { _MyAppState, type RootServices } from './start/myAppState.js';
export { appServices, connectLink } from './start/services.js';
export { appBleNavigator, installBleNavigator } from './start/bleNavigator.js';
export { followBluetoothOff, showBluetoothOffTip } from './start/bluetoothOffTip.js';
export { currentContacts, applyHostSettings, loadHostSettings, contactLine, defaultContacts, type Contacts } from './start/hostInfo.js';
export { webViewRelayScript } from './start/webViewRelay.js';
export { parseWebViewMessage } from './browser/webViewMessage.js';
export { MainBarCubit, TAB_HOME, TAB_ME, type MainBarState } from './frame/mainBarCubit.js';
export { mainBar, newMainBar } from './frame/MainBar.js';
export { MyApp } from './frame/MyApp.js';
export { AppFrameController } from './frame/frameController.js';

// Dialogs and overlays
export { AppTool, type InputAlertOptions } from './alert/appTool.js';
export { OverlaySlot, RESULT_OVERLAY_MS, type OverlayKind, type OverlayState, type LoadingOptions } from './alert/overlaySlot.js';
export { ToastQueue, TOAST_MS } from './alert/toasts.js';
export { ShowInputAlertCubit, type ShowInputAlertConfig, type KeyboardType } from './alert/inputAlert.js';
export { tipsAlterLabels, type ShowTipsAlterConfig } from './alert/tipsAlert.js';

// Common views
export { Icon } from './icons/Icon.js';
export { qkIcon, myIcon, uiIcons, type IconData } from './icons/iconData.js';
export { MarTextWidght } from './widgets/MarTextWidght.js';
export { MarqueeCycle, MARQUEE_TIMINGS, type MarqueeStrip, type MarqueeTimings } from './widgets/marquee.js';
export { MarqueeWidget } from './widgets/MarqueeWidget.js';
export { FontMarqueeWidget } from './widgets/FontMarqueeWidget.js';
export { FontMarqueeCubit } from './widgets/fontMarquee.js';
export { PictureWidget } from './widgets/PictureWidget.js';
export { PictureCubit, SWIPE_THRESHOLD } from './widgets/picture.js';
export { ItemIconTextWidget, ItemIconTitleWidget, HomeClickTextWidget, HomeTextBoxWidget, RoundIcon, TitleBar } from './widgets/rows.js';
export { PageScaffold } from './widgets/PageScaffold.js';

// Device screens
export { TabType, tabTypes } from './device/tabType.js';
export { ItemDeviceDataWidget, type ItemDeviceDataWidgetProps } from './device/ItemDeviceDataWidget.js';
export { itemLineWidth, itemValueWidth } from './device/itemWidth.js';
// The two device screens are loaded when first opened (scan/devicePages.ts): they are
// imported from their own files, never through this index, or they would load at start.
export type { DeviceSlavePageProps } from './slave/DeviceSlavePage.js';
export { DeviceSlaveDataWidget } from './slave/DeviceSlaveDataWidget.js';
export { DeviceSlaveCubit, type DeviceSlaveState } from './slave/deviceSlaveCubit.js';
export { _DeviceSlavePageState, SCAN_WATCHDOG_MS, serviceDataText, readingOf, type SlaveBle, type SlavePageOptions } from './slave/deviceSlavePageState.js';
export { ReadingHistory, HISTORY_WINDOW_MS, MAX_POINTS, type Reading, type ReadingSeries, type SeriesStats } from './slave/readingHistory.js';

// Tabs and My screens
export { HomePage } from './home/homePage.js';
export { HomePageView } from './home/HomePageView.js';
export { HomePageCubit, homeBanners, type HomePageState } from './home/homePageCubit.js';
export { openScanScreen, openKt09Page, kt09Url, KT09_FILE } from './home/homeRoutes.js';

// Documents
export { HomeInstallationPage, installationPdfUrl } from './docs/HomeInstallationPage.js';
export { HomeIntroductionPage } from './docs/HomeIntroductionPage.js';
export { HomeInstallationCubit, HomeIntroductionCubit, filterModes, type HomeInstallationState, type HomeIntroductionState, type ModelListState } from './docs/modelList.js';
export { ItemDocWidget, docLabel, type ItemDocWidgetProps } from './docs/ItemDocWidget.js';
export { PdfViewPage, type PdfViewPageProps } from './docs/PdfViewPage.js';
export { PdfViewPageCubit, LOADING_DELAY_MS, type PdfViewPageState, type PdfViewPageParts } from './docs/pdfViewPageCubit.js';
export {
  DocumentCache,
  DocumentError,
  PDF_CACHE_DIR,
  PARTIAL_SUFFIX,
  pdfFileName,
  checkedFileName,
  type DocumentFailure,
  type DocumentLocation,
  type DownloadProgress,
  type RunningDownload,
} from './docs/documentCache.js';
export { failureText, progressText, sizeText } from './docs/docsTexts.js';
export { MePage } from './me/mePage.js';
export { MePageView } from './me/MePageView.js';
export { MeLanguagePage } from './me/MeLanguagePage.js';
export { MeSystemPage } from './me/MeSystemPage.js';
export { MeVersionPage, MeVersionDataWidget } from './me/MeVersionPage.js';
export { MeAboutPage } from './me/MeAboutPage.js';
export { MeServicePage } from './me/MeServicePage.js';
export { MeQuestionPage } from './me/MeQuestionPage.js';
export {
  MePageCubit,
  MeLanguageCubit,
  MeSystemCubit,
  MeVersionCubit,
  MeAboutCubit,
  MeServiceCubit,
  MeQuestionCubit,
  cacheText,
  splitQuestion,
  versionNotes,
  telUri,
  type CacheStore,
} from './me/meCubits.js';
export { documentsCache } from './me/cacheStore.js';

// Web view screen
export { WebViewPage, type WebViewPageProps } from './webview/WebViewPage.js';
export { WebViewPageState, WebViewPageHandle, WEB_VIEW_SETTLE_MS, platformWebViewDeps, type WebViewPageConfig, type WebViewPageDeps } from './webview/webViewPageState.js';

// Host device screen
export type { DeviceHostPageProps } from './host/DeviceHostPage.js';
export { DeviceHostCubit, DeviceHostState } from './host/deviceHostState.js';
export { _DeviceHostPageState, HOST_TIMINGS, statusIds, type DeviceHostDeps, type HostScreenUi, type HostFiles, type HostLinkStore } from './host/deviceHostPageState.js';
export { HostSessionEvents, hostSessionEvents, type HostSessionEvent } from './host/hostEvents.js';
export { PeripheralsType } from './host/peripheralsType.js';
export { DeviceHostDataWidget, type DeviceHostDataWidgetProps } from './host/DeviceHostDataWidget.js';
export { DevicePeripheralsDataWidget, type DevicePeripheralsDataWidgetProps } from './host/DevicePeripheralsDataWidget.js';
export { parameterGroups, visibleParameterGroups, installationUrl, installationModel, type ParameterGroup } from './host/hostPages.js';
export { appHostDeps, appHostUi } from './host/hostDeps.js';

// Scan screen
export { HomeBtPage } from './scan/HomeBtPage.js';
export { Home_btCubit, Home_btState, signalLevel } from './scan/homeBtCubit.js';
export { HomeBtScreen, CHECK_PERIOD_MS, RETURN_DELAY_MS, slaveTypeList, type HomeBtDeps, type HomeBtFilters, type ScanRadio, type FrameChannel } from './scan/homeBtScreen.js';
export { ItemDeviceWidget, ROW_HEIGHT, type ItemDeviceWidgetProps } from './scan/ItemDeviceWidget.js';
export { slideRefreshWidget, SlideRefreshWidget } from './scan/slideRefreshWidget.js';
export { RenderThrottle, RENDER_INTERVAL_MS } from './scan/renderThrottle.js';
export { nameRuleFor, passesNameFilter, scanName, type NameRule } from './scan/nameFilter.js';
export { devicePageFor } from './scan/devicePages.js';
