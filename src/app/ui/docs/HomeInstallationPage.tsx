import { createElement } from 'react';
import { Constant, S } from '../../core/index.js';
import { DeviceCode, DeviceType } from '../../device/index.js';
import { useOwnedCubit } from '../base/useCubit.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { HomeInstallationCubit } from './modelList.js';
import { ModelListView } from './ModelListView.js';
import { PdfViewPage } from './PdfViewPage.js';

/** The installation document every row opens: there is one guide for the whole QR310 family. */
export function installationPdfUrl(): string {
  return Constant.ServerPDfPath + (DeviceCode.InstallationPDfFileName.get(DeviceType.QR310) ?? '');
}

/** The installation instructions: the models, each opening its installation document. */
export function HomeInstallationPage() {
  const cubit = useOwnedCubit(() => new HomeInstallationCubit());
  const context = useBuildContext();
  const t = S.current;
  return (
    <ModelListView
      name="home-installation"
      title={t.home_installation}
      kindText={t.home_installation_doc}
      cubit={cubit}
      open={(_mode, label) => router.pushNewPageBack(context, createElement(PdfViewPage, { url: installationPdfUrl(), title: label }))}
    />
  );
}
