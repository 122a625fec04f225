/**
 * The transfer screen: its send card (the target phone, the files and folders collected for
 * it, sending them or a text) beside its activity list (the transfers of both directions and
 * the received texts), the card shown while no phone is paired, and the events that keep both
 * up to date.
 */
import { append, h, listen, replace, setShown } from './el.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { createActivityList } from './transfer-activity.ts';
import { createSendCard } from './transfer-send.ts';
import type { FileItem } from './types.ts';
import { button, note } from './widgets.ts';

export { chooseTarget, findLink, isLive, orderTransfers } from './transfer-rules.ts';
export { DESCRIBE_BATCH, PICKED_SHOWN } from './transfer-send.ts';
export { ROWS_SHOWN, TEXTS_KEPT } from './transfer-activity.ts';
export const ROWS_REFRESH_MS = 30_000;

export function createTransferScreen(shell: Shell, options: { pair?: () => void } = {}) {
  const { core } = shell;
  const f = shell.frame('transfer', t('Přetáhněte soubory nebo složky a pošlete je do telefonu. Co pošle telefon, se uloží samo.'));
  const activity = createActivityList(shell);
  const send = createSendCard(shell, { onStarted: (summary) => activity.upsert(summary) });

  append(f.actions, send.textButton);

  const pairButton = button({ label: t('Spárovat telefon'), icon: 'qr-code', style: 'primary' });
  const noPhone = h('div', { class: 'card card-accent no-phone', hidden: true, 'aria-hidden': 'true' }, [
    icon('phone', 'icon icon-large'),
    h('div', { class: 'no-phone-text' }, [
      h('h2', null, t('Nejdřív spárujte telefon')),
      h('p', null, t('Do telefonu nainstalujte Parcelo pro Android, pak tady klikněte na Spárovat telefon. Stačí to udělat jednou.')),
      h('p', null, t('Bez aplikace: klikněte na Spárovat telefon, zvolte Jakýkoli telefon: naskenujte fotoaparátem a QR kód načtěte fotoaparátem telefonu – Parcelo se otevře v jeho prohlížeči.')),
    ]),
    pairButton,
  ]);
  listen(pairButton, 'click', () => {
    shell.setView('devices');
    options.pair?.();
  });

  // A phone this computer does not know is told here too, where the user sends and receives.
  const unknownPhone = h('div', { class: 'unknown-phone', hidden: true, 'aria-hidden': 'true' });
  const pairAgain = button({ label: t('Spárovat znovu'), icon: 'qr-code' });
  listen(pairAgain, 'click', () => {
    setShown(unknownPhone, false);
    shell.setView('devices');
    options.pair?.();
  });
  core.on('unknownPhone', (d) => {
    const ip = d && typeof d.ip === 'string' ? d.ip : '?';
    replace(unknownPhone, note('warning', [
      h('strong', null, t('Tento počítač telefon nezná – spárujte znovu.')),
      ' ',
      t('Telefon z adresy {ip} se pokouší připojit, ale tenhle počítač ho nemá spárovaný. Klikněte na Spárovat telefon a v telefonu spárujte znovu.', { ip }),
      h('div', { class: 'note-buttons' }, pairAgain),
    ]));
    setShown(unknownPhone, true);
  });
  core.on('paired', () => setShown(unknownPhone, false));

  append(f.body, [noPhone, unknownPhone, h('div', { class: 'columns transfer-columns' }, [send.root, activity.root])]);

  // ----- events, status and start
  core.on('transfer', activity.upsert);
  core.on('pending', activity.upsert);
  core.on('text', activity.addText);
  core.on('send:files', (items) => {
    send.addItems(items);
    shell.setView('transfer');
  });

  shell.onStatus((record) => {
    setShown(noPhone, shell.status !== null && shell.phones().length === 0);
    send.drawPicker();
    activity.drawReceiveLine(shell.status ?? record);
    activity.drawRows();
  });
  shell.onShow('transfer', send.drawPicker);

  function load(): void {
    void core.call('transfers:list').then(activity.load, () => {});
    void core.call('send:pending').then(send.addItems, () => {});
    setInterval(activity.refreshTimes, ROWS_REFRESH_MS);
  }

  send.drawPicked();
  activity.drawRows();
  load();

  return {
    addItems: send.addItems,
    /** The picked items, in order (read by the guide and the tests). */
    get picked(): FileItem[] { return send.picked; },
    dispose: send.dispose,
  };
}
