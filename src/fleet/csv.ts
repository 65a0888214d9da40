import type { StoredReport } from './store.js';

const HEADINGS = {
  'en-us': ['Saved', 'Vehicle', 'Tracker model', 'IMEI', 'Installer', 'Signed by', 'Profiles applied', 'Writes stored', 'Writes refused', 'Writes without verdict', 'Link losses', 'Report id'],
  'zh-cn': ['保存时间', '车辆', '设备型号', 'IMEI', '安装人员', '签名', '已应用配置', '写入成功', '写入被拒', '写入无结果', '链路断开次数', '报告编号'],
} as const;

/** One cell: quoted when it must be, and never read as a formula by a spreadsheet. */
function cell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The installations as CSV, with a byte-order mark so spreadsheets read the Chinese right. */
export function reportsCsv(reports: readonly StoredReport[], lang: keyof typeof HEADINGS): string {
  const lines = [HEADINGS[lang].map(cell).join(',')];
  for (const report of reports) {
    const s = report.summary;
    const profiles = s.profiles.map((p) => `${p.name} ${p.confirmed}/${p.total}${p.refused > 0 ? ` (-${p.refused})` : ''}`).join('; ');
    lines.push([s.savedAt, s.vehicle, s.model, s.imei, report.installer, s.signedBy, profiles, s.writes.stored, s.writes.refused, s.writes.noVerdict, s.linkLosses, report.id].map(cell).join(','));
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}
