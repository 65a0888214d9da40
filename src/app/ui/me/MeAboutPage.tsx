import { Constant, Manager, S } from '../../core/index.js';
import { colors } from '../base/theme.js';
import { useOwnedCubit } from '../base/useCubit.js';
import { contactLine, currentContacts } from '../start/hostInfo.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { MeAboutCubit } from './meCubits.js';

/** About: picture, company, contacts, version, copyright. */
export function MeAboutPage() {
  useOwnedCubit(() => new MeAboutCubit());
  const t = S.current;
  const contacts = currentContacts();
  const line = { fontSize: 15, color: colors.darkText, textAlign: 'center', padding: '3px 16px' } as const;
  // The spacers share the spare height 1:1:2, so 400px splits into 100, 100 and 200.
  return (
    <PageScaffold title={t.me_system_about} name="about" background={colors.white}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ flex: 1 }} />
        <img src={Constant.Image + 'about.png'} alt="" width={120} height={120} />
        <div style={{ fontSize: 40, marginTop: 8 }}>{t.main_company}</div>
        <div style={{ flex: 1 }} />
        <div style={line}>{contactLine(t.me_system_about_phone, contacts.supportPhone)}</div>
        <div style={line}>{contactLine(t.me_system_about_email, contacts.supportEmail)}</div>
        <div style={line} data-testid="about-version">{t.me_system_about_version + (Manager.instance.version ?? '')}</div>
        <div style={{ flex: 2 }} />
        <div style={{ ...line, paddingBottom: 16 }}>{contacts.copyright}</div>
      </div>
    </PageScaffold>
  );
}
