/** The office page's texts, in the app's two languages. */
export const officeTexts = {
  'en-us': {
    title: 'Installations office', login: 'Login', password: 'Password', signIn: 'Sign in', signOut: 'Sign out', wrongSignIn: 'Wrong login or password.',
    tooMany: 'Too many failed sign-ins. Try again later.', installations: 'Installations', installers: 'Installers', profiles: 'Profiles',
    search: 'Search by IMEI or vehicle', csv: 'Export CSV', saved: 'Saved', vehicle: 'Vehicle', tracker: 'Tracker', installer: 'Installer',
    profileApplied: 'Profile applied', linkLosses: 'Link losses', pdf: 'PDF', count: '{n} installations', none: 'none', confirmed: '{c} of {t} confirmed',
    refused: '{r} refused', writes: 'writes: {s} stored, {r} refused, {n} without verdict', installerName: 'Installer name', invite: 'Invite',
    codeShown: 'Invitation code for {name} (shown once, valid until {until}): {code}', name: 'Name', joined: 'Joined', state: 'State', active: 'active',
    revoked: 'revoked', revoke: 'Revoke', profileFile: 'Profile file (JSON)', publish: 'Publish', version: 'Version', publishedBy: 'Published by',
    publishedAt: 'Published', publishedOk: 'Published "{name}" as version {version}.', publishFailed: 'Not published: {error}', failed: 'The service did not answer.',
    checks: 'Checks', checksNone: 'not measured', checkPassed: '{name} passed {at}', checkOpen: '{name} not passed', place: 'Place {lat}, {lng} (± {acc} m)',
    photos: 'Photos in the PDF: {n}', filterAll: 'All installations', filterNoFix: 'Left without a GPS fix', filterAccessory: 'An accessory not heard',
    check_gps: 'GPS', check_gsm: 'GSM', check_reporting: 'Reporting', check_battery: 'Main battery', check_ignition: 'Ignition', check_accessory: 'Accessory {name}',
  },
  'zh-cn': {
    title: '安装管理办公室', login: '账号', password: '密码', signIn: '登录', signOut: '退出登录', wrongSignIn: '账号或密码错误。',
    tooMany: '登录失败次数过多，请稍后再试。', installations: '安装记录', installers: '安装人员', profiles: '参数配置',
    search: '按 IMEI 或车辆搜索', csv: '导出 CSV', saved: '保存时间', vehicle: '车辆', tracker: '设备', installer: '安装人员',
    profileApplied: '已应用配置', linkLosses: '链路断开', pdf: 'PDF', count: '共 {n} 条安装记录', none: '无', confirmed: '{t} 项中 {c} 项已确认',
    refused: '{r} 项被拒', writes: '写入：{s} 成功，{r} 被拒，{n} 无结果', installerName: '安装人员姓名', invite: '邀请',
    codeShown: '{name} 的邀请码（仅显示一次，有效期至 {until}）：{code}', name: '姓名', joined: '加入时间', state: '状态', active: '有效',
    revoked: '已撤销', revoke: '撤销', profileFile: '配置文件（JSON）', publish: '发布', version: '版本', publishedBy: '发布者',
    publishedAt: '发布时间', publishedOk: '已发布“{name}”，版本 {version}。', publishFailed: '未发布：{error}', failed: '服务没有响应。',
    checks: '检查', checksNone: '未测得', checkPassed: '{name} 通过 {at}', checkOpen: '{name} 未通过', place: '地点 {lat}, {lng}（± {acc} 米）',
    photos: 'PDF 中 {n} 张照片', filterAll: '全部安装记录', filterNoFix: '离开时无GPS定位', filterAccessory: '有配件未收到',
    check_gps: 'GPS', check_gsm: 'GSM', check_reporting: '上报', check_battery: '主电池', check_ignition: '点火', check_accessory: '配件 {name}',
  },
} as const;

/**
 * The union of the top-level keys above, at present 'en-us' | 'zh-cn'. It is derived from the
 * object, so adding or renaming a language block changes this type and the compiler then checks
 * each place that uses it.
 */
export type OfficeLang = keyof typeof officeTexts;
/**
 * The keys come from the English block alone, so a new text needs its key there before typed code
 * can ask for it, and the same key in 'zh-cn' for a lookup in either language to find a string.
 * Keys with a prefix, such as 'check_gps', are ordinary members of the union. Placeholders in
 * braces are not part of the type: both languages must use the same names, but may order them
 * differently. For example, confirmed is '{c} of {t} confirmed' in English while the Chinese text
 * puts {t} before {c}, so values must be filled in by name and not by position.
 */
export type OfficeTextKey = keyof (typeof officeTexts)['en-us'];
