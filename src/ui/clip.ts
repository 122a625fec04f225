/**
 * The Clipboard screen: one button per paired phone sends the computer's clipboard as it is
 * now (the core reads it only then), and the history of exchanges in both directions, from
 * which an item can be copied back. An item that arrives from a phone is announced on any
 * screen.
 */
import type { ClipHistoryItem } from '../base/bridge.ts';
import { append, h, listen, replace, setImageSource } from './el.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { button, nextId } from './widgets.ts';

/**
 * The literal types make keepLabel accept just these numbers. A new choice needs its own branch in
 * keepLabel, whose last branch would otherwise label it as 50.
 */
export const KEEP_CHOICES = [10, 20, 50] as const;
const keepLabel = (n: (typeof KEEP_CHOICES)[number]) => (n === 10 ? t('10 položek') : n === 20 ? t('20 položek') : t('50 položek'));

/**
 * The phone buttons come from shell.phones() and the history from the core's 'clip:history', and
 * refresh redraws both. Sending, removing, clearing and changing the limit go to the core first
 * and then call refresh, so the list shows what the core holds and is never edited locally. Events
 * from the core and showing the view lead to the same refresh.
 */
export function createClipScreen(shell: Shell) {
  const { core, format } = shell;
  const f = shell.frame('clip', t('Zkopírujte text nebo obrázek a pošlete ho do telefonu jedním kliknutím – nebo z telefonu sem. Schránka se nikdy nečte sama.'));
  const phoneButtons = h('div', { class: 'clip-phones' });
  const keepId = nextId('clip-keep');
  const keep = h('select', { id: keepId, class: 'select' }, KEEP_CHOICES.map((n) => h('option', { value: String(n) }, keepLabel(n))));
  const clear = button({ label: t('Vymazat'), icon: 'trash' });
  const list = h('div', { class: 'clip-list' });
  const sendTitle = nextId('clip-send');
  const historyTitle = nextId('clip-history');
  append(f.body, [
    h('section', { class: 'card', 'aria-labelledby': sendTitle }, [
      h('h2', { id: sendTitle }, t('Poslat do telefonu')),
      h('p', { class: 'muted' }, shell.core.platform === 'win'
        ? t('Pošle to, co je teď ve schránce počítače. Totéž je v nabídce ikony u hodin.')
        : t('Pošle to, co je teď ve schránce počítače. Totéž je v nabídce ikony v oznamovací oblasti.')),
      phoneButtons,
    ]),
    h('section', { class: 'card', 'aria-labelledby': historyTitle }, [
      h('div', { class: 'card-head' }, [
        h('h2', { id: historyTitle }, t('Historie')),
        h('div', { class: 'clip-tools' }, [h('label', { for: keepId, class: 'field-label' }, t('Pamatovat')), keep, clear]),
      ]),
      list,
    ]),
  ]);

  // Works without asking the core, so a status change can redraw the buttons alone. With no phones
  // a hint to pair one takes their place.
  function drawPhones(): void {
    const phones = shell.phones();
    if (!phones.length) {
      replace(phoneButtons, h('p', { class: 'muted' }, t('Nejdřív spárujte telefon (Telefony).')));
      return;
    }
    replace(phoneButtons, phones.map((p) => {
      const b = button({ label: t('Poslat schránku do {phone}', { phone: p.name }), icon: 'send', style: 'primary' });
      listen(b, 'click', () => {
        // The toast names the phone from the answer, or the name known when the button was drawn.
        // The refresh afterwards brings the sent item into the history and also replaces this
        // button.
        void shell.busy(b, null, () => core.call('clip:push', p.id)).then((answer) => {
          const title = answer?.kind === 'image' ? 'Obrázek poslán do telefonu {phone}' : 'Text poslán do telefonu {phone}';
          shell.toast('ok', t(title, { phone: answer?.phone ?? p.name }), t('V telefonu ho vložíte jedním klepnutím (appka musí být otevřená).'));
          void refresh();
        }, (e: Error) => shell.toast('error', t('Schránku se nepodařilo poslat'), e.message));
      });
      return b;
    }));
  }

  // Builds one history row; its buttons address the item by id, not by its position, so they stay
  // right when the list shifts. Copying leaves the list as drawn, while removing fetches it again.
  function item(i: ClipHistoryItem): HTMLElement {
    const copy = button({ label: t('Kopírovat'), icon: 'copy', style: 'ghost' });
    const remove = button({ label: t('Odebrat z historie'), icon: 'x', iconOnly: true, style: 'quiet-danger' });
    listen(copy, 'click', () => {
      core.call('clip:copyItem', i.id).then(
        () => shell.toast('ok', t('Zkopírováno do schránky')),
        (e: Error) => shell.toast('error', t('Nepodařilo se zkopírovat'), e.message),
      );
    });
    listen(remove, 'click', () => { core.call('clip:remove', i.id).then(() => void refresh(), () => {}); });
    let content: HTMLElement;
    if (i.kind === 'image') {
      const img = h('img', { class: 'clip-thumb', alt: t('Obrázek ze schránky') });
      // The picture is requested separately for each image row and arrives after the row is in
      // place. setImageSource takes nothing but base64 image data addresses; otherwise, or when
      // the request fails, the alt text stands in.
      core.call('clip:image', i.id).then((address) => { setImageSource(img, address); }, () => {});
      content = img;
    } else {
      content = h('p', { class: 'clip-preview' }, typeof i.preview === 'string' ? i.preview : '');
    }
    // Anything other than 'out' counts as coming from the phone, the same test the 'clip' listener
    // uses.
    const who = i.dir === 'out' ? t('Do telefonu {phone}', { phone: i.device }) : t('Z telefonu {phone}', { phone: i.device });
    return h('article', { class: 'clip-item' }, [
      icon(i.kind === 'image' ? 'image' : 'message', 'icon icon-large'),
      h('div', { class: 'clip-body' }, [content, h('p', { class: 'muted' }, `${who} · ${format.ago(i.at)}`)]),
      h('div', { class: 'card-buttons' }, [copy, remove]),
    ]);
  }

  async function refresh(): Promise<void> {
    // Drawn before the request, so the buttons are current even when the history cannot be read.
    drawPhones();
    let answer;
    try {
      answer = await core.call('clip:history');
    } catch {
      return; // the list and the selector stay as they were
    }
    // Setting the value from code fires no change event, so this does not send 'clip:setMax' back.
    // A limit outside KEEP_CHOICES, say 30, matches no option and leaves the selector blank.
    keep.value = String(answer?.max);
    const items = Array.isArray(answer?.items) ? answer.items : [];
    replace(list, items.length ? items.map(item) : h('p', { class: 'muted empty-line' }, t('Historie schránky je prázdná.')));
  }

  listen(clear, 'click', () => { core.call('clip:clear').then(() => void refresh(), () => void refresh()); });
  // Refreshes after a failure too: if 50 is refused while the core still keeps 20, the selector
  // returns to 20.
  listen(keep, 'change', () => { core.call('clip:setMax', Number(keep.value)).then(() => void refresh(), () => void refresh()); });

  // The toast comes before the view check, so an arriving item is announced on every screen, but
  // the list is fetched only when visible. An outgoing item, or one without a device name, gives
  // no toast yet still refreshes an open list.
  core.on('clip', (d) => {
    if (d && d.dir !== 'out' && typeof d.device === 'string' && d.device) {
      shell.toast('ok', t('Schránka z telefonu {phone}', { phone: d.device }),
        d.kind === 'image' ? t('Obrázek je ve schránce, vložte ho Ctrl+V.') : t('Text je ve schránce, vložte ho Ctrl+V.'));
    }
    if (shell.view === 'clip') void refresh();
  });
  // Status changes redraw just the buttons, which sends no history request and leaves the rows and
  // their loaded pictures in place.
  shell.onStatus(() => { if (shell.view === 'clip') drawPhones(); });
  shell.onShow('clip', () => void refresh());

  return { refresh };
}
