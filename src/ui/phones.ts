/**
 * The Phones screen: starting a pairing, the unpaired-phone warning, and the list of
 * paired phones with their connection state, network situation, renaming and removal.
 */
import { coreHas } from './bridge.ts';
import { append, h, listen, replace, setShown, type Child } from './el.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import { createPairing } from './pairing.ts';
import type { Shell } from './shell.ts';
import type { PublicPhone, StatusRecord } from './types.ts';
import { button, note, type Tone } from './widgets.ts';

/**
 * Length limit handed to the rename prompt, in characters.
 */
export const PHONE_NAME_MAX = 60;

/** The network line of a phone card: the first rule that applies, or none. */
/** The phone's and the computer's networks as the "Phone: …, computer: …" lines write them. */
export function networkParties(n: PublicPhone['network']): { phone: string; pc: string } {
  // Prefers the phone's subnet, then its single address, then "?". The || operator makes an empty
  // text fall through as well, and a missing network record gives "?" for both sides, so the lines
  // never print "undefined".
  return {
    phone: n?.phoneSubnet || n?.phoneIp || '?',
    pc: Array.isArray(n?.pcSubnets) && n.pcSubnets.length ? n.pcSubnets.join(', ') : '?',
  };
}

/**
 * The order of the rules matters, since a phone can match several. A refused reverse connection
 * comes first because the phone has to be paired again whatever its network. A working reverse
 * connection comes next, so that differing networks are then reported as information and not as
 * the warning at the end.
 */
export function networkLine(p: PublicPhone): { tone: Tone; bold?: string; text: string } | null {
  const n = p.network;
  const { phone, pc } = networkParties(n);
  if (p.reverse?.stale) {
    return {
      tone: 'warning',
      bold: t('Telefon tento počítač nezná – spárujte ho znovu.'),
      text: t('Telefon spojení od počítače odmítá. Odeberte ho tady a spárujte znovu (Spárovat telefon).'),
    };
  }
  // Needs a network record, but any status other than 'same' fits, 'unknown' included. So a phone
  // reached by reverse with status 'unknown' gets this line, while the same status without reverse
  // gets none.
  if (p.via === 'reverse' && n && n.status !== 'same') {
    return {
      tone: 'info',
      bold: t('Počítač je za dalším routerem – telefon k němu nevidí, ale počítač k telefonu ano.'),
      text: t('Přenosy fungují, spojení otevírá počítač. Telefon: {phone}, počítač: {pc}.', { phone, pc }),
    };
  }
  // Without a known comparison there is nothing to claim, so the card carries no network line.
  // Past the next check, any remaining status is treated as different networks.
  if (!n || !n.status || n.status === 'unknown') return null;
  if (n.status === 'same') return { tone: 'ok', text: t('Stejná síť jako počítač ({subnet})', { subnet: n.phoneSubnet ?? '' }) };
  return {
    tone: 'warning',
    bold: t('Telefon a počítač nejsou ve stejné síti – připojte telefon k Wi-Fi stejného routeru, ke kterému je připojený počítač.'),
    text: t('Telefon: {phone}, počítač: {pc}.', { phone, pc }),
  };
}

/**
 * Hooks for the embedding program; with neither given, the pair button starts a pairing at once
 * and the screen ends with the phone list.
 */
export interface PhonesScreenOptions {
  /**
   * Asked before a new pairing; no means a suite link serves already. `pairAnyway` starts the
   * pairing without asking again.
   */
  beforePair?: (pairAnyway: () => void) => Promise<boolean>;
  /** A card at the foot of the screen (the linked devices). */
  footer?: HTMLElement;
}

/**
 * Puts the pairing cards, the warning and the phone list into one frame and wires them to core
 * events. The list is drawn from the shell's status, so actions here change the core first and
 * then bring a fresh status, instead of editing the cards.
 */
export function createPhonesScreen(shell: Shell, options: PhonesScreenOptions = {}) {
  const { core, format } = shell;
  const f = shell.frame('devices', t('Spárované telefony mohou posílat soubory do tohoto počítače a dostávat soubory z něj.'));
  const reverseButton = button({ label: t('Zadat adresu telefonu'), icon: 'wifi' });
  const pairButton = button({ label: t('Spárovat telefon'), icon: 'qr-code', style: 'primary' });
  // Pairing towards a phone's address needs the core's reverse connections; until the core
  // offers the command, the button is not shown at all.
  append(f.actions, coreHas('pair:reverse') ? [reverseButton, pairButton] : [pairButton]);

  // The pairing cards get this screen's main button, so its busy state covers the whole wait for
  // the core to open a window.
  const pairing = createPairing(shell, pairButton);
  const warning = h('div', { class: 'unknown-phone', role: 'alert', hidden: true, 'aria-hidden': 'true' });
  const list = h('div', { class: 'phone-list' });
  // The reverse card stands above the pairing card, and both come before the warning and the list,
  // so an open pairing is not pushed down by a long list of phones.
  append(f.body, [pairing.reverseCard, pairing.card, warning, list, options.footer]);

  async function pair(): Promise<void> {
    // A refusal ends here. The callback handed over calls pairing.pair directly and not this
    // function, otherwise "pair anyway" would raise the same question again.
    if (options.beforePair && !(await options.beforePair(() => void pairing.pair()))) return;
    await pairing.pair();
  }

  listen(pairButton, 'click', () => {
    // The warning asks for exactly this click, so it goes away before the pairing begins, whatever
    // the outcome.
    setShown(warning, false);
    void pair();
  });
  listen(reverseButton, 'click', () => pairing.openReverse());

  core.on('unknownPhone', (d) => {
    // The event data is checked before use; without a text address the warning still appears, with
    // "?" in its place.
    const ip = d && typeof d.ip === 'string' ? d.ip : '?';
    // The new content replaces the old, so repeated attempts by unknown phones leave one warning
    // with the latest address and not a growing pile.
    replace(warning, note('warning', [
      h('strong', null, t('Tento počítač telefon nezná – spárujte znovu.')),
      ' ',
      t('Telefon z adresy {ip} se pokouší připojit, ale tenhle počítač ho nemá spárovaný. Klikněte na Spárovat telefon a v telefonu spárujte znovu.', { ip }),
    ]));
    setShown(warning, true);
  });

  core.on('paired', (p) => {
    const name = p && typeof p.name === 'string' ? p.name : t('Telefon');
    // Closes the pairing card first, then announces the result and asks for a new status. The
    // refresh is not awaited, so the view switches at once and the new phone appears in the list
    // when the status arrives.
    pairing.paired(name);
    shell.toast('ok', t('Telefon {name} je spárovaný', { name }), t('Teď můžete posílat soubory oběma směry.'));
    void shell.refreshStatus();
    shell.setView('devices');
  });

  async function rename(p: PublicPhone): Promise<void> {
    const answer = await shell.dialogs.prompt({ title: t('Přejmenovat telefon'), label: t('Název'), value: p.name, maxLength: PHONE_NAME_MAX });
    // Without an answer from the prompt nothing is sent and the name stays.
    if (!answer) return;
    try {
      // The card is not edited here. The new name shows once the refreshed status reaches
      // drawList, so a refused rename leaves the old name standing.
      await core.call('phones:rename', p.id, answer.text);
    } catch (e) {
      shell.toast('error', t('Akce se nepodařila'), (e as Error).message);
      return;
    }
    await shell.refreshStatus();
  }

  // Asks first, then removes. The button is passed in so that the busy state appears on the card
  // that was clicked.
  async function remove(p: PublicPhone, el: HTMLButtonElement): Promise<void> {
    const yes = await shell.confirmDialog(
      t('Odebrat telefon {name}?', { name: p.name }),
      t('Telefon už nebude moct posílat soubory do tohoto počítače. Rozpracované přenosy se zruší. Přijaté soubory zůstanou. Znovu ho můžete kdykoli spárovat.'),
      t('Odebrat'),
      'danger',
    );
    if (!yes) return;
    try {
      // The answer of the removal is itself the new status and goes straight to the shell, so no
      // separate refresh is needed as in rename.
      shell.setStatus(await shell.busy(el, null, () => core.call('phones:remove', p.id)));
    } catch (e) {
      shell.toast('error', t('Akce se nepodařila'), (e as Error).message);
    }
  }

  function phoneCard(p: PublicPhone): HTMLElement {
    // Entries that do not apply are null and are filtered out below. A phone that has never
    // connected still gets a first line saying so.
    const details: Child[] = [
      p.lastSeen ? t('Naposledy: {when}', { when: format.ago(p.lastSeen) }) : t('Zatím se nepřipojil'),
      p.lastIp ? t('Adresa: {ip}', { ip: p.lastIp }) : null,
      p.via === 'reverse' ? t('Spojení otevírá počítač') : null,
      p.pairedAt ? t('Spárováno: {when}', { when: format.formatTime(p.pairedAt) }) : null,
    ];
    const net = networkLine(p);
    const renameButton = button({ label: t('Přejmenovat'), icon: 'pen' });
    const removeButton = button({ label: t('Odebrat'), icon: 'trash', style: 'quiet-danger' });
    // Every card has the same two buttons: their names say which phone.
    renameButton.setAttribute('aria-label', t('Přejmenovat telefon {name}', { name: p.name }));
    removeButton.setAttribute('aria-label', t('Odebrat telefon {name}', { name: p.name }));
    // The handlers hold the phone record this card was drawn from; a redraw after a change builds
    // new cards with new records.
    listen(renameButton, 'click', () => void rename(p));
    listen(removeButton, 'click', () => void remove(p, removeButton));
    return h('article', { class: 'card phone-card' }, [
      h('div', { class: 'phone-head' }, [
        icon('phone', 'icon icon-large'),
        h('h2', { class: 'phone-name one-line', title: p.name }, p.name),
        h('span', { class: p.online ? 'state state-on' : 'state' }, [
          h('span', { class: p.online ? 'dot' : 'dot dot-off', 'aria-hidden': 'true' }),
          p.online ? t('Připojený') : t('Nepřipojený'),
        ]),
      ]),
      h('ul', { class: 'phone-details' }, details.filter((d) => d).map((d) => h('li', null, d))),
      net ? note(net.tone, net.bold ? [h('strong', null, net.bold), ' ', net.text] : net.text, net.tone === 'ok' ? 'wifi' : undefined) : null,
      h('div', { class: 'card-buttons' }, [renameButton, removeButton]),
    ]);
  }

  // Signature of the list on screen. JSON text of an array is at least "[]", so the empty start
  // value can never match and the first call draws.
  let drawn = '';
  function drawList(): void {
    // Runs on status updates, most of which may change nothing visible; the signature decides
    // whether the cards are rebuilt.
    const phones = shell.phones();
    // Redraw only when something visible changed, so a focused button keeps its focus across refreshes.
    const signature = JSON.stringify([phones, shell.status?.secure, phones.map((p) => format.ago(p.lastSeen))]);
    // The relative times are part of the signature because their wording moves on with the clock
    // while lastSeen stays equal; without them an old "last seen" text would stay on the card.
    if (signature === drawn) return;
    drawn = signature;
    // Without a key store no phone can be paired: a lasting notice that says how to mend it.
    const keyStore = shell.status?.secure === false
      ? note('warning', [
        h('strong', null, t('Úložiště klíčů systému není dostupné – nový telefon nejde bezpečně spárovat.')),
        ' ',
        t('Spusťte nebo odemkněte klíčenku přihlášeného uživatele (Secret Service, například GNOME Keyring nebo KWallet) a otevřete Parcelo znovu. Na počítači bez pracovního prostředí spusťte Parcelo s volbou --key-passphrase-file SOUBOR: klíče pak chrání heslo z toho souboru.'),
      ])
      : null;
    // The key store notice also heads the empty list, which is where someone about to pair a first
    // phone would look. It appears just for secure === false, so a status that has not arrived yet
    // raises no alarm.
    if (!phones.length) {
      replace(list, [keyStore, h('div', { class: 'card empty-card' }, [
        icon('phone', 'icon icon-large'),
        h('div', null, [
          h('h2', null, t('Zatím žádný spárovaný telefon')),
          h('p', { class: 'muted' }, t('Klikněte na Spárovat telefon. V telefonu pak načtete QR kód, nebo opíšete adresu a krátký kód – fotoaparát není potřeba.')),
          h('p', { class: 'muted' }, t('Bez aplikace: klikněte na Spárovat telefon, zvolte Jakýkoli telefon: naskenujte fotoaparátem a QR kód načtěte fotoaparátem telefonu – Parcelo se otevře v jeho prohlížeči.')),
        ]),
      ])]);
      return;
    }
    replace(list, [keyStore, ...phones.map(phoneCard)]);
  }

  shell.onStatus(drawList);
  // Asks for a fresh status when the screen opens; the redraw then comes through onStatus.
  shell.onShow('devices', () => void shell.refreshStatus());
  // Draws once from what the shell already knows, so the screen is not blank until the next
  // status.
  drawList();

  return { pair, openReverse: () => pairing.openReverse(), pairing };
}
