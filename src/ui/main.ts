/**
 * The window page's entry. Runs in the document's head so that the language and the
 * appearance are set before the first paint; the screens are built once the body exists.
 */
import { createCore, findBridge } from './bridge.ts';
import { createI18n, defaultTranslator, normaliseSetting, t, useLanguage } from './i18n.ts';
import { createAboutDialogs } from './about.ts';
import { createBackupScreen } from './backup.ts';
import { createClipScreen } from './clip.ts';
import { createFoldersScreen } from './folders.ts';
import { createHistoryScreen } from './history.ts';
import { createNetworkScreen } from './network.ts';
import { createPhonesScreen } from './phones.ts';
import { createSettingsScreen } from './settings.ts';
import { createShell } from './shell.ts';
import { createSuite } from './links.ts';
import { localStore, sessionStore } from './store.ts';
import { createTheme } from './theme.ts';
import { createTransferScreen } from './transfer.ts';
import { createUpdates } from './update.ts';
import { createTour, guideSteps, showSplash } from './tour.ts';

const core = createCore(findBridge());
const store = localStore();
const session = sessionStore();
/**
 * Some environments give an empty list; the single navigator.language then stands in, so
 * resolveLang gets a list with one entry.
 */
const languages = Array.isArray(navigator.languages) && navigator.languages.length ? navigator.languages : [navigator.language];
const i18n = createI18n(normaliseSetting(store.getText('pq.lang')), languages, defaultTranslator());
// Must come before build: screens call t while they are being constructed, and until this line t
// answers from the Czech default with an empty dictionary.
useLanguage(i18n);
document.documentElement.lang = i18n.lang;
document.documentElement.dataset.platform = core.platform;
const theme = createTheme(store, document.documentElement, (setting) => void core.call('app:setTheme', setting).catch(() => {}));

function build(): void {
  const root = document.createElement('div');
  // This empties the body, so it has to run before the splash and the tour are given the same
  // element.
  document.body.replaceChildren(root);
  // After a reload for a language change the splash is not shown again.
  const skipSplash = session.getText('pq.skipSplash') !== null;
  // Removed as soon as it is read, so the flag skips the splash for one load only.
  if (skipSplash) session.remove('pq.skipSplash');
  void showSplash(document.body, { skip: skipSplash, reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches });
  const shell = createShell({ core, i18n, theme, store, session, root, languages });
  // Filled in below, because the phones screen needs the suite's parts. The transfer screen gets a
  // closure that reads the variable when called, not its null value now.
  let phones: ReturnType<typeof createPhonesScreen> | null = null;
  createTransferScreen(shell, { pair: () => void phones?.pair() });
  const suite = createSuite(shell);
  phones = createPhonesScreen(shell, { beforePair: suite.beforePair, footer: suite.card });
  createFoldersScreen(shell);
  createClipScreen(shell);
  createBackupScreen(shell);
  createHistoryScreen(shell);
  createNetworkScreen(shell);
  createSettingsScreen(shell).below.append(suite.switcher);
  const about = createAboutDialogs(shell);
  shell.setAboutEntries([
    { label: t('Co je nového'), icon: 'gift', run: () => void about.whatsNew() },
    { label: t('Nahlásit problém'), icon: 'message', run: () => void about.reportProblem() },
    { label: t('Licence'), icon: 'scale', run: () => about.licenses() },
    { label: t('Smazat všechna data'), icon: 'trash', danger: true, run: () => void about.wipe() },
  ]);
  const splashGone = () => !document.querySelector('.splash');
  const updates = createUpdates(shell, { splashGone });
  shell.updateSlot.append(updates.card);
  shell.versionRow.append(updates.checkButton);
  const tour = createTour(document.body);
  const startGuide = () => tour.start(guideSteps(shell), () => store.setText('pq.guideDone', '1'));
  shell.setGuide(startGuide);
  // Started after the screens are built, so their onShow handlers are registered by then.
  shell.start();
  // The callback answers "is something in the way": the splash, the running guide or an open
  // dialog.
  void about.newsAtLoad(() => !splashGone() || tour.active || shell.dialogs.openCount > 0);
  updates.startAuto();
  // The guide starts by itself until it has ended once, after the splash, unless something else is up.
  void (async () => {
    // Waits at most 30 × 400 ms, 12 seconds, and then goes on even if the splash is still there.
    for (let i = 0; i < 30 && !splashGone(); i++) await new Promise((r) => setTimeout(r, 400));
    if (store.getText('pq.guideDone') === '1') return;
    await new Promise((r) => setTimeout(r, 700));
    // Checked again after the extra 700 ms, as a dialog may have opened meanwhile. If so, the
    // guide is not started and "pq.guideDone" stays unset, so the next load tries again.
    if (!tour.active && shell.dialogs.openCount === 0) startGuide();
  })();
}

if (document.body) build();
else document.addEventListener('DOMContentLoaded', build, { once: true });
