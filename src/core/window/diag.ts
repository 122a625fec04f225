/**
 * The connection check: what the server, the computer's own addresses, the Windows network
 * profiles and every paired phone show, the subnets the pairing search would cover, the
 * firewall advice, and the likely causes of a phone that cannot be reached, each worded with
 * what to do. It explains only; it never changes firewall or network settings.
 */
import type { ConnectionCheck, PublicPhone, ScanSubnet, StatusAnswer } from '../../base/bridge.ts';
import type { Values } from '../../base/i18n.ts';
import { SUBNET_HINT } from '../../network/interfaces.ts';
import type { NetworkProfile, SelfTestRecord } from '../../network/check.ts';
import { isLoopback, mayReach } from '../../network/lan.ts';
import { DEFAULT_PORT } from '../../protocol/wire.ts';

export const FIREWALL_WINDOWS = 'Když se telefon nepřipojí: při prvním spuštění se Windows zeptá, jestli Parcelo smí do sítě – zvolte Povolit (pro soukromé sítě). Pokud jste dotaz odmítli: Start → Zabezpečení Windows → Brána firewall a ochrana sítě → Povolit aplikaci přes bránu firewall → Parcelo → Soukromá. Aplikace sama pravidla firewallu nikdy nemění.';
export const FIREWALL_LINUX = 'Když se telefon nepřipojí a v počítači běží firewall (ufw, firewalld), povolte příchozí spojení na port {port}/TCP. Aplikace sama pravidla firewallu nikdy nemění.';
export const PUBLIC_HINT = 'Síť je ve Windows nastavená jako Veřejná. Doma ji přepněte na Soukromou (Nastavení → Síť a internet → vlastnosti připojení), jinak Windows může spojení z telefonu blokovat.';

/** Causes the check can name, each a Czech dictionary key with what to do. */
export const CAUSES = {
  not_running: 'Příjem neběží – zkuste aplikaci spustit znovu.',
  loopback_only: 'Příjem poslouchá jen uvnitř tohoto počítače (adresa {host}), telefon se k němu nedostane. Spusťte Parcelo bez nastavení PQ_HOST.',
  self_unreachable: 'Počítač se nedostane ani sám k sobě na adrese {ip} – port {port} nejspíš blokuje firewall. Povolte příchozí spojení na port {port}/TCP.',
  public_profile: PUBLIC_HINT,
  double_nat: 'Telefon {phone} je v jiné síti za dalším routerem. Přenosy fungují, protože spojení otevírá počítač; pro přímé spojení připojte telefon k Wi-Fi routeru, ke kterému je připojený počítač.',
  other_subnet: 'Telefon {phone} je v jiné síti a počítač se k němu zatím nedostal. Připojte telefon k Wi-Fi stejného routeru, ke kterému je připojený počítač.',
  asleep: 'Telefon {phone} byl ve stejné síti naposledy vidět {when} a teď mlčí. Nejspíš spí nebo má aplikaci Parcelo zavřenou – otevřete ji v telefonu.',
  isolation: 'Telefon {phone} je podle svých posledních adres ve stejné síti jako počítač, ale teď se nespojí ani jeden s druhým. Je-li v telefonu aplikace Parcelo otevřená, přístupový bod možná odděluje zařízení (izolace klientů, síť pro hosty) – vypněte to v nastavení routeru, nebo připojte telefon k jiné Wi-Fi.',
  stale: 'Telefon {phone} spárování odmítá – v telefonu ho nejspíš smazali. Spárujte telefon znovu.',
} as const;

export interface CheckDeps {
  status(): StatusAnswer | Omit<StatusAnswer, 'secure' | 'receiveDir' | 'defaultPort'>;
  /** The address the server listens on. */
  listenHost: string;
  platform: 'win' | 'linux';
  profiles(): Promise<NetworkProfile[] | null>;
  selfTest(addresses: string[], port: number): Promise<SelfTestRecord[]>;
  scanNetworks(): Promise<{ subnets: ScanSubnet[] }>;
  /** A dictionary key in the user's language. */
  t(key: string, values?: Values): string;
  /** A time as the user reads it ("před 5 min", a date). */
  when?(ms: number): string;
  now?: () => number;
}

/**
 * How long a phone that talked to the computer counts as seen "recently": within it, silence
 * means the phone sleeps or its app is closed, not that the network keeps the two apart
 * (a network that did would never have let it through).
 */
export const RECENTLY_SEEN_MS = 7 * 24 * 3600_000;

/** The causes for one phone, each only as far as the evidence goes. */
function phoneCauses(phone: PublicPhone & { hint: string | null; doubleNat: boolean }, now: number): Array<keyof typeof CAUSES> {
  if (phone.reverse?.stale) return ['stale'];
  if (phone.doubleNat) return ['double_nat'];
  if (phone.online) return [];
  if (phone.hint) return ['other_subnet'];
  if (phone.network?.status !== 'same') return [];
  const seen = phone.lastSeen ? Date.parse(phone.lastSeen) : NaN;
  // It reached the computer from this network not long ago: the network lets it through.
  if (Number.isFinite(seen) && now - seen < RECENTLY_SEEN_MS) return ['asleep'];
  // Not heard from lately, and the computer never reached it either: only then may the network
  // be the cause, and the sentence says it depends on the app being open.
  if (phone.reverse && !phone.reverse.connected && phone.reverse.lastOk === 0) return ['isolation'];
  return [];
}

export async function runConnectionCheck(deps: CheckDeps): Promise<ConnectionCheck> {
  const status = deps.status();
  const port = status.port;
  const real = status.interfaces.filter((i) => !i.virtual);
  const [profiles, local] = await Promise.all([
    deps.profiles().catch(() => null),
    status.running && port !== null ? deps.selfTest(real.map((i) => i.address).filter(mayReach(deps.listenHost)), port).catch(() => []) : Promise.resolve([]),
  ]);
  const phones = status.phones.map((p) => {
    const hint = p.network?.status === 'different' || p.network?.status === 'nat' ? deps.t(SUBNET_HINT) : null;
    return { ...p, hint, doubleNat: hint !== null && (p.via === 'reverse' || !!p.reverse?.connected) };
  });
  let scan: ScanSubnet[] | null;
  try {
    scan = (await deps.scanNetworks()).subnets;
  } catch {
    scan = null;
  }
  const shownPort = port ?? DEFAULT_PORT;
  const publicHint = profiles?.some((p) => p.category === 'public') ? deps.t(PUBLIC_HINT) : null;

  const causes: ConnectionCheck['causes'] = [];
  const add = (code: keyof typeof CAUSES, values?: Values) => causes.push({ code, text: deps.t(CAUSES[code], values) });
  if (!status.running) add('not_running');
  else if (isLoopback(deps.listenHost)) add('loopback_only', { host: deps.listenHost });
  else for (const r of local) if (!r.ok) add('self_unreachable', { ip: r.ip, port: shownPort });
  if (publicHint) add('public_profile');
  const now = (deps.now ?? Date.now)();
  const when = deps.when ?? ((ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' '));
  for (const p of phones) {
    for (const code of phoneCauses(p, now)) add(code, { phone: p.name, when: p.lastSeen ? when(Date.parse(p.lastSeen)) : '' });
  }

  return {
    running: status.running,
    port,
    defaultPort: DEFAULT_PORT,
    interfaces: status.interfaces,
    local,
    profiles,
    phones,
    scan,
    firewallHint: deps.platform === 'win' ? deps.t(FIREWALL_WINDOWS) : deps.t(FIREWALL_LINUX, { port: shownPort }),
    publicHint,
    causes,
  };
}
