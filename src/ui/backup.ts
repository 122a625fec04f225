/**
 * The photo backup screen: how to turn backup on in the phone, where the photos go, and how
 * many each phone has sent.
 */
import type { BackupView } from '../base/bridge.ts';
import { append, h, listen, replace } from './el.ts';
import { icon } from './icons.ts';
import { t } from './i18n.ts';
import type { Shell } from './shell.ts';
import { button, nextId, note } from './widgets.ts';

/**
 * The layout is built once, and afterwards only the folder line, the total and the phone rows
 * change. A 'backup' event while this view is open, or showing the view, leads to refresh, which
 * asks the core for 'backup:status' and hands the answer to draw. Building the screen requests
 * nothing, so the status card has no figures until the first refresh. The caller gets refresh
 * alone.
 */
export function createBackupScreen(shell: Shell) {
  const { core, format } = shell;
  const f = shell.frame('backup', t('Telefon sám posílá nové fotky do tohoto počítače, když je doma na Wi-Fi. Z telefonu se nikdy nic nemaže.'));
  const openButton = button({ label: t('Otevřít složku'), icon: 'folder' });
  append(f.actions, openButton);
  listen(openButton, 'click', () => {
    // The call wrapper in bridge.ts rejects with an Error whose message is never empty, so the
    // message goes straight into the toast.
    core.call('backup:openFolder').catch((e: Error) => shell.toast('error', t('Nepodařilo se otevřít'), e.message));
  });

  const helpId = nextId('backup-help');
  const statusId = nextId('backup-status');
  // These three elements stay in variables because draw rewrites their content in place, while the
  // card around them is never rebuilt.
  const folderLine = h('p', { class: 'muted one-line backup-folder' });
  const total = h('div', { class: 'backup-total' });
  const phoneRows = h('div', { class: 'backup-phones' });
  append(f.body, [
    h('section', { class: 'card', 'aria-labelledby': helpId }, [
      h('h2', { id: helpId }, t('Jak zálohu zapnout')),
      h('ol', { class: 'steps' }, [
        h('li', null, t('V telefonu otevřete Parcelo → Záloha.')),
        h('li', null, t('Zapněte Zálohovat fotky do počítače a vyberte alba (a případně videa).')),
        h('li', null, t('Volitelně: jen při nabíjení. Záloha běží jen na Wi-Fi bez omezení dat a jen když je tento počítač zapnutý s Parcelo.')),
      ]),
      h('p', { class: 'hint' }, t('Bez aplikace: otevřete Parcelo v prohlížeči telefonu (Telefony → Spárovat telefon → Jakýkoli telefon: naskenujte fotoaparátem), klepněte na Zálohovat fotky a vyberte fotky. Fotku, kterou počítač už má, stránka znovu neposílá.')),
      note('info', t('Fotky se ukládají do složky Fotky z telefonu, rozdělené podle roku a měsíce pořízení. Soubor si ponechá původní datum. Fotku, která už v počítači je, telefon znovu neposílá.')),
    ]),
    h('section', { class: 'card', 'aria-labelledby': statusId }, [
      h('h2', { id: statusId }, t('Stav zálohy')),
      folderLine,
      total,
      phoneRows,
    ]),
  ]);

  // The answer is only cast to its type in bridge.ts, so the shape is checked here at run time. A
  // non-object leaves the card untouched; a wrong field falls back on its own: folder to an empty
  // text, total to 0, phones to an empty list.
  function draw(view: BackupView): void {
    if (!view || typeof view !== 'object') return;
    const folder = typeof view.folder === 'string' ? view.folder : '';
    folderLine.textContent = t('Složka: {dir}', { dir: folder });
    folderLine.title = folder;
    replace(total, [
      h('span', { class: 'big-number' }, String(typeof view.total === 'number' ? view.total : 0)),
      h('span', { class: 'muted' }, ` ${t('fotek a videí zálohovaných z telefonů')}`),
    ]);
    const phones = Array.isArray(view.phones) ? view.phones : [];
    // An empty list is falsy by its length and gives the two hints on starting a backup. A phone
    // without a name is labelled as removed. With last missing or 0, format.ago is not called and
    // a dash is shown; a missing count reads 0.
    replace(phoneRows, phones.length
      ? phones.map((p) => h('div', { class: 'backup-phone' }, [
        icon('phone'),
        h('div', null, [
          h('div', { class: 'backup-phone-name' }, p.name ? p.name : t('Odebraný telefon')),
          h('div', { class: 'muted' }, t('Poslední záloha: {when} · celkem {n}', { when: (p.last && format.ago(p.last)) || '—', n: p.count ?? 0 })),
        ]),
      ]))
      : h('div', { class: 'empty-line' }, [
        h('p', { class: 'muted' }, t('Zatím žádná záloha. Zapněte ji v telefonu v části Záloha.')),
        h('p', { class: 'muted' }, t('Nebo bez aplikace: v telefonu otevřete stránku Parcelo v prohlížeči a klepněte na Zálohovat fotky.')),
      ]));
  }

  // Failures end here, so the callers below can drop the promise with void and cause no unhandled
  // rejection.
  async function refresh(): Promise<void> {
    try {
      draw(await core.call('backup:status'));
    } catch {
      // the card stays as it was
    }
  }

  // The event's payload is not used, it only signals a change. While another view is open it is
  // ignored, because onShow fetches the status again when this one appears.
  core.on('backup', () => { if (shell.view === 'backup') void refresh(); });
  shell.onShow('backup', () => void refresh());
  return { refresh };
}
