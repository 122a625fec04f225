/**
 * The connection screen: the connection check of the core drawn as rows that are good, bad or
 * neutral, for this computer and for each paired phone, and what to do when the phone does not
 * connect.
 */
import type { ConnectionCheck } from '../base/bridge.ts';
import { append, h, listen, replace, type Child } from './el.ts';
import type { Format } from '../base/format.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import { subnetList } from './pairing.ts';
import { networkParties } from './phones.ts';
import type { Shell } from './shell.ts';
import { button, nextId, note } from './widgets.ts';

/**
 * Asks the core for a connection check and draws it as a card for this computer, one for each
 * phone and one with advice. computerRows and phoneRows turn the answer into plain CheckRow data
 * without touching the page, drawRow makes an element of each row, and draw puts the cards
 * together. A check starts when the screen is shown or the button is clicked, and requests made
 * during a check share its promise. The port here serves the advice text when the answer carries
 * none.
 */
export const DEFAULT_PORT = 47320;

export type CheckTone = 'good' | 'bad' | 'neutral';
/** One row of the check: a tone, a title and an optional detail; a note is a plain line. */
export type CheckRow = { tone: CheckTone; title: string; detail?: string } | { note: string } | { warning: string };
type CheckPhone = ConnectionCheck['phones'][number];

/**
 * Only these two categories have their own label; any other one is shown as "Soukromá".
 */
const PROFILE_LABEL: Record<string, string> = { public: 'Veřejná', domain: 'Doména' };

/** The rows of the "This computer" card. */
export function computerRows(d: ConnectionCheck): CheckRow[] {
  const rows: CheckRow[] = [];
  // An unknown port becomes empty text, so the titles below can still be filled in.
  const port = d.port ?? '';
  rows.push(d.running
    ? { tone: 'good', title: t('Příjem běží na portu {port}', { port }) }
    : { tone: 'bad', title: t('Příjem neběží'), detail: t('Zkuste aplikaci zavřít a spustit znovu. Port může blokovat jiný program.') });
  // The usual port was taken when receiving started, and the program moved (and stays) elsewhere.
  if (d.running && typeof d.port === 'number' && typeof d.defaultPort === 'number' && d.port !== d.defaultPort) {
    // Both ports must be known and differ. With a usual port of 47320 and receiving on 47325 the
    // row names both; with equal ports there is no row.
    rows.push({ warning: t('Obvyklý port {usual} byl obsazený jiným programem, a tak Parcelo přijímá na portu {port} a zůstane u něj. Telefony spárované dřív počítač najdou podle jeho ohlášení v síti; telefon, který se nepřipojí, spárujte znovu, nebo v něm zadejte adresu s portem {port}.', { usual: d.defaultPort, port: d.port }) });
  }
  const ifaces = Array.isArray(d.interfaces) ? d.interfaces : [];
  // Virtual adapters do not count as a network connection. A computer whose only interface is
  // virtual gets the bad row here, and its address appears in the note further down.
  const real = ifaces.filter((i) => !i.virtual);
  rows.push(real.length
    ? { tone: 'good', title: t('Připojený k místní síti'), detail: real.map((i) => `${i.name}: ${i.address} (${i.subnet})`).join(' · ') }
    : { tone: 'bad', title: t('Počítač není připojený k místní síti'), detail: t('Připojte počítač k Wi-Fi nebo kabelem k routeru.') });
  // Each local probe gets a row of its own, so one address can answer while another fails. A
  // missing time is shown as 0 ms.
  for (const l of Array.isArray(d.local) ? d.local : []) {
    rows.push(l.ok
      ? { tone: 'good', title: t('Odpovídá na {ip}:{port} ({ms} ms)', { ip: l.ip, port, ms: l.ms ?? 0 }) }
      : { tone: 'bad', title: t('Neodpovídá na {ip}:{port}', { ip: l.ip, port }) });
  }
  const virtual = ifaces.filter((i) => i.virtual);
  if (virtual.length) rows.push({ note: t('Virtuální adaptéry (WSL, VPN, Hyper-V) se pro telefon nepoužívají: {list}', { list: virtual.map((i) => i.address).join(', ') }) });
  const profiles = Array.isArray(d.profiles) ? d.profiles : [];
  if (profiles.length) {
    const list = profiles.map((p) => `${p.name} – ${t(PROFILE_LABEL[p.category] ?? 'Soukromá')}`).join(', ');
    rows.push({ note: t('Profil sítě ve Windows: {list}', { list }) });
  }
  // The hint arrives from the core as finished text, so it does not go through t.
  if (d.publicHint) rows.push({ warning: d.publicHint });
  // Entries without a subnet in text form are dropped before subnetList words them, and the note
  // is left out when none remain.
  const scan = Array.isArray(d.scan) ? d.scan.filter((s) => s && typeof s.subnet === 'string') : [];
  if (scan.length) rows.push({ note: t('Kde počítač hledá telefony, které se k němu nedostanou: {list}', { list: subnetList(scan) }) });
  return rows;
}

/** The rows of one phone's card. */
export function phoneRows(p: CheckPhone, format: Pick<Format, 'ago'>): CheckRow[] {
  const rows: CheckRow[] = [];
  // Without a last contact the address is not mentioned at all. With one, an empty or missing
  // address is shown as "?".
  const seen = p.lastSeen
    ? t('Naposledy {when} z adresy {ip}', { when: format.ago(p.lastSeen), ip: p.lastIp || '?' })
    : t('Telefon se k počítači zatím nepřipojil.');
  // Being offline is neutral, not bad, because a phone that is switched off or away is no fault in
  // itself.
  rows.push(p.online
    ? { tone: 'good', title: t('Telefon je připojený'), detail: seen }
    : { tone: 'neutral', title: t('Telefon teď není připojený'), detail: seen });
  const ips = Array.isArray(p.ips) ? p.ips : [];
  if (ips.length) rows.push({ note: t('Adresa telefonu: {list}', { list: ips.map((a) => (a.prefix != null ? `${a.address}/${a.prefix}` : a.address)).join(', ') }) });
  // Only a matching network is reported here. Trouble between the networks comes through doubleNat
  // or the hint below.
  if (p.network?.status === 'same') rows.push({ tone: 'good', title: t('Stejná síť jako počítač ({subnet})', { subnet: p.network.phoneSubnet ?? '' }) });
  const r = p.reverse;
  // This is the link the computer opens to the phone. An open link takes precedence over the
  // listen flag, so the phone never gets both the connected and the unreachable row.
  if (r?.connected) {
    rows.push({
      tone: 'good', title: t('Počítač je připojený k telefonu ({ip}:{port})', { ip: r.host ?? '?', port: r.port ?? '?' }),
      detail: t('Spojení otevírá počítač – funguje, i když telefon k počítači nevidí.'),
    });
  } else if (p.listen) {
    rows.push({
      tone: 'neutral', title: t('Počítač se k telefonu teď nepřipojí'),
      detail: t('Telefon je vypnutý, mimo síť, nebo v něm Parcelo neběží. Počítač to zkouší znovu sám.'),
    });
  }
  // Checked apart from the branches above, so a refusal by the phone is shown next to the state of
  // the link.
  if (r?.stale) {
    rows.push({
      tone: 'bad', title: t('Telefon tento počítač nezná – spárujte ho znovu.'),
      detail: t('Telefon spojení od počítače odmítá. Odeberte ho v části Telefony a spárujte znovu.'),
    });
  }
  // The address being tried matters only while there is no link. The time of the subnet search is
  // added once one has taken place.
  if (r?.host && !r.connected) {
    const tries = t('Počítač zkouší telefon na {ip}:{port}', { ip: r.host, port: r.port ?? '?' });
    rows.push({ note: r.lastScan ? `${tries} · ${t('prohledal i podsíť telefonu {when}', { when: format.ago(r.lastScan) })}` : tries });
  }
  // A second router takes precedence over the hint: transfers still work that way, so the phone
  // gets a neutral explanation instead of a bad row.
  if (p.doubleNat) {
    rows.push({
      tone: 'neutral', title: t('Počítač je za dalším routerem – telefon k němu nevidí, ale počítač k telefonu ano.'),
      detail: t('Přenosy fungují, spojení otevírá počítač.'),
    });
  } else if (p.hint) {
    rows.push({ tone: 'bad', title: p.hint, detail: t('Telefon: {phone}, počítač: {pc}.', networkParties(p.network)) });
  }
  return rows;
}

const TONE_ICON = { good: 'check', bad: 'x', neutral: 'info' } as const;

function drawRow(r: CheckRow): HTMLElement {
  // CheckRow has no common tag field, so the kind is told by which property is present. After note
  // and warning are ruled out, the row is known to have a tone and a title.
  if ('note' in r) return h('p', { class: 'muted check-note' }, r.note);
  if ('warning' in r) return note('warning', r.warning);
  return h('div', { class: `check-row check-${r.tone}` }, [
    icon(TONE_ICON[r.tone]),
    h('div', null, [h('div', { class: 'check-title' }, r.title), r.detail ? h('div', { class: 'muted check-detail' }, r.detail) : null]),
  ]);
}

function card(title: string, rows: readonly Child[]): HTMLElement {
  const id = nextId('network-card');
  return h('section', { class: 'card check-card', 'aria-labelledby': id }, [h('h2', { id }, title), ...rows]);
}

export function createNetworkScreen(shell: Shell) {
  const { core, format } = shell;
  const f = shell.frame('network', t('Když se telefon s počítačem nenajdou, tady uvidíte proč.'));
  const again = button({ label: t('Zkontrolovat znovu'), icon: 'refresh', style: 'primary' });
  append(f.actions, again);
  const content = h('div', { class: 'check-content' });
  append(f.body, content);

  function help(d: ConnectionCheck): HTMLElement {
    const id = nextId('network-help');
    // The advice on port forwarding needs a real number, so a missing port falls back to the
    // default, unlike in computerRows, where it stays empty.
    const port = d.port ?? DEFAULT_PORT;
    return h('section', { class: 'card', 'aria-labelledby': id }, [
      h('h2', { id }, t('Když se telefon nepřipojí')),
      h('ol', { class: 'steps' }, [
        h('li', null, t('Telefon i počítač musí být připojené ke stejnému routeru (telefon přes Wi-Fi, počítač přes Wi-Fi nebo kabel). Wi-Fi pro hosty a mobilní data nestačí.')),
        d.firewallHint ? h('li', null, d.firewallHint) : null,
        h('li', null, t('V telefonu v části Počítače → Diagnostika uvidíte, jestli se počítač ozývá, a můžete zadat jeho adresu ručně.')),
      ]),
      h('h3', null, t('Počítač na kabelu za dalším routerem')),
      h('p', null, t('Když je počítač připojený kabelem do dalšího routeru (například počítač v síti 192.168.0.x a telefon na Wi-Fi v síti 192.168.1.x), telefon počítač nevidí. Spárujte je opačným směrem: v telefonu Spárovat → Počítač se připojí k telefonu, v počítači Telefony → Zadat adresu telefonu.')),
      h('ul', null, [
        h('li', null, t('Nebo připojte počítač kabelem přímo do hlavního routeru.')),
        h('li', null, t('Nebo přepněte druhý router do režimu přístupového bodu (AP / bridge) – pak jsou všechna zařízení v jedné síti.')),
        h('li', null, t('Nebo na druhém routeru přesměrujte port {port} (TCP) na tento počítač.', { port })),
      ]),
    ]);
  }

  function draw(d: ConnectionCheck): void {
    if (!d || typeof d !== 'object') return;
    // Empty items are dropped because the card title and the rows read the phone's fields
    // directly.
    const phones = Array.isArray(d.phones) ? d.phones.filter((p) => p && typeof p === 'object') : [];
    replace(content, [
      card(t('Tento počítač'), computerRows(d).map(drawRow)),
      ...phones.map((p) => card(p.name, phoneRows(p, format).map(drawRow))),
      help(d),
    ]);
  }

  // The check in progress, or null when there is none.
  let running: Promise<void> | null = null;
  function run(): Promise<void> {
    // A second click or showing during a check gets the same promise and starts nothing. The
    // finally callback runs after this assignment and on failure too, so the next request starts a
    // new check.
    running ??= shell.busy(again, t('Kontroluji…'), async () => {
      // The old result is removed first, so it cannot be taken for the outcome of the check now
      // running.
      replace(content, h('p', { class: 'muted tone-busy' }, t('Kontroluji…')));
      try {
        // Drawing is inside the try, so an error in it also ends as a message on the screen
        // instead of leaving the busy text there.
        draw(await core.call('diag:run'));
      } catch (e) {
        replace(content, h('p', { class: 'error-line' }, (e as Error).message));
      }
    }).finally(() => { running = null; });
    return running;
  }

  listen(again, 'click', () => void run());
  // Every showing runs a new check, so a result from an earlier visit is not reused.
  shell.onShow('network', () => void run());
  return { run };
}
