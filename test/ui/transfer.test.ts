// The transfer screen in Chromium against the fake bridge: dropping and picking files,
// the target phone, sending files and texts, transfer rows with live progress, accepting,
// declining, cancelling, clearing, and received texts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserPages, phone, statusRecord, summary, type OpenOptions, type UiPage } from '../support/ui-rig.ts';

const pages = browserPages();
/**
 * Assigned by open and read by the locator helpers below, so open must run before any of them and
 * the tests must run one after another.
 */
let ui: UiPage;

const T0 = Date.parse('2026-05-04T09:00:00Z');
/**
 * The offline phone is deliberately first in the list and the online one second. This lets the
 * tests tell "the first online phone" (Beta) from "the first phone" (Alfa).
 */
const A = phone('a', 'Alfa');
const B = phone('b', 'Beta', { online: true });

/**
 * Options in more win over the clock, but fake is put together by hand: its other fields, such as
 * paths, are kept, while replies come from the first argument on top of the defaults. Replies
 * passed inside more.fake would therefore be lost. No navigation is needed, as the app starts on
 * this screen.
 */
async function open(replies: Record<string, unknown> = {}, more: OpenOptions = {}): Promise<UiPage> {
  ui = await pages.open({
    clock: T0,
    ...more,
    fake: {
      ...more.fake,
      replies: {
        'server:status': { value: statusRecord({ phones: [A, B] }) },
        'send:describe': { describe: true },
        ...(replies as Record<string, never>),
      },
    },
  });
  const held = (replies['server:status'] as { hold?: boolean } | undefined)?.hold;
  // The start-up label goes away once the status has arrived, and with it the phones and the
  // target are known. A test that holds the status must skip this wait, because the label would
  // stay until the timeout.
  if (!held) await ui.page.waitForFunction(() => document.querySelector('.status-name')?.textContent !== 'Spouštím…');
  return ui;
}

/** Drags files named so over the window and drops them (the fake bridge gives their paths). */
async function drop(names: string[], steps: ('enter' | 'leave' | 'drop')[] = ['enter', 'drop']): Promise<void> {
  // All events go out within one call in the page and share one DataTransfer. They bubble, so a
  // listener higher up sees them too, and are cancelable, so that a handler can stop the browser's
  // default action. The files hold one byte; the sizes shown later come from the fake core's
  // description, not from here.
  await ui.page.evaluate(([list, order]) => {
    const dt = new DataTransfer();
    for (const n of list) dt.items.add(new File(['x'], n));
    const target = document.querySelector('.drop-zone')!;
    for (const type of order) {
      target.dispatchEvent(new DragEvent(type === 'enter' ? 'dragenter' : type === 'leave' ? 'dragleave' : 'drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    }
  }, [names, steps] as const);
}

/**
 * Reads the hidden attribute itself, which gives the state set by the code at that moment and does
 * not depend on styles or a running transition.
 */
const overlayShown = () => ui.page.locator('.drop-overlay').evaluate((e) => !e.hasAttribute('hidden'));
const pickedTitle = () => ui.page.locator('.picked-title').textContent();
/**
 * The exact match is needed twice over: "Do telefonu Alfa" must not find "Text do telefonu Alfa",
 * and "P1" must not find "P10" in the tests with many rows.
 */
const rowStatus = (title: string) => ui.page.locator('.row').filter({ has: ui.page.getByText(title, { exact: true }) }).locator('.row-status').textContent();
const row = (title: string) => ui.page.locator('.row').filter({ has: ui.page.getByText(title, { exact: true }) });

describe('collecting and sending files', () => {
  it('drops files, resolves and describes their paths, and sends them to the chosen phone', async () => {
    // The paths table sets where the fake finds a file; a name without an entry lands in
    // /home/user. The slash at the end of the path for Fotky makes it a folder.
    await open({ 'send:start': { value: summary('t-out', { dir: 'out', status: 'waiting', phone: 'Alfa', phoneOnline: false, count: 2, names: ['a.txt', 'Fotky'] }) } },
      { fake: { paths: { Fotky: '/home/user/Fotky/', 'b.txt': '/data/b.txt' } } });
    const { page } = ui;

    // The overlay counts enters and leaves, so crossing inner elements does not hide it.
    await drop(['a.txt'], ['enter', 'enter', 'leave']);
    assert.equal(await overlayShown(), true);
    // The first leave brings the count to 0 and the second must not take it further. At -1, the
    // single enter made later would only reach 0 and the overlay would stay hidden.
    await drop(['a.txt'], ['leave', 'leave']);
    assert.equal(await overlayShown(), false, 'never below zero');
    // This drag carries text and no file. It must not be counted either, or its missing leave
    // would keep the overlay open.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData('text/plain', 'jen text');
      document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    assert.equal(await overlayShown(), false, 'a drag without files is ignored');
    await drop(['a.txt'], ['enter']);
    assert.equal(await overlayShown(), true);

    // No enter here, since the one above is still open. A drop arrives without a leave, so it has
    // to clear the count by itself.
    await drop(['a.txt', 'Fotky', 'b.txt'], ['drop']);
    assert.equal(await overlayShown(), false);
    // Two files of 1000 B make 2000 B, shown as 2 kB. The folder has no known size, so it is
    // counted separately and adds nothing to the sum.
    await page.getByText('2 soubory (2 kB), 1 složka').waitFor();
    assert.deepEqual((await ui.calls('pathForFile')).map((c) => c.args[0]), ['a.txt', 'Fotky', 'b.txt']);
    // The three paths go to the core together in one request, in the order they were dropped.
    assert.deepEqual((await ui.calls('send:describe')).map((c) => c.args[0]), [['/home/user/a.txt', '/home/user/Fotky/', '/data/b.txt']]);
    assert.deepEqual(await page.locator('.picked-row .picked-size').allTextContents(), ['1000 B', 'celá složka', '1000 B']);
    assert.equal(await page.locator('.picked-row .picked-name').nth(2).getAttribute('title'), '/data/b.txt');

    // The same path again replaces its row; a row's x drops it.
    await drop(['b.txt'], ['enter', 'drop']);
    await page.locator('.picked-row').nth(2).waitFor();
    assert.equal(await page.locator('.picked-row').count(), 3);
    // The third row is b.txt, the file just dropped again. Without it one file and the folder
    // remain.
    await page.locator('.picked-row').nth(2).getByRole('button', { name: 'Odebrat' }).click();
    assert.equal(await pickedTitle(), '1 soubor (1000 B), 1 složka');

    // The first online phone is the target until the user picks another, which is remembered.
    const picker = page.getByRole('radiogroup', { name: 'Poslat do telefonu' });
    assert.equal(await picker.getByRole('radio', { checked: true }).locator('.chip-name').textContent(), 'Beta');
    await picker.getByRole('radio', { name: /Alfa/ }).click();
    assert.equal(await picker.getByRole('radio', { checked: true }).locator('.chip-name').textContent(), 'Alfa');
    // The value is stored as JSON, so the id is compared with its quotation marks.
    assert.equal(await page.evaluate(() => localStorage.getItem('pq.phone')), JSON.stringify(A.id));

    await page.getByRole('button', { name: 'Odeslat do telefonu' }).click();
    await page.getByRole('status').filter({ hasText: 'Připraveno pro Alfa' }).waitFor();
    // The request has the phone's id and the paths still in the list; the folder keeps its final
    // slash and the removed b.txt is gone.
    assert.deepEqual((await ui.calls('send:start'))[0].args, [A.id, ['/home/user/a.txt', '/home/user/Fotky/']]);
    assert.equal(await page.locator('.picked').isHidden(), true);
    // The button now sits in a hidden section, and role queries pass over hidden elements unless
    // includeHidden is set. It must be disabled as well, because nothing is left to send.
    assert.equal(await page.getByRole('button', { name: 'Odeslat do telefonu', includeHidden: true }).isDisabled(), true);
    assert.equal(await rowStatus('Do telefonu Alfa'), 'Čeká, až v telefonu otevřete Parcelo');
  });

  it('describes thousands of dropped paths in batches of 2000 and draws the first 100', async () => {
    await open();
    const names = Array.from({ length: 4500 }, (_, i) => `f${i}.jpg`);
    await drop(names);
    // This line doubles as the signal that all batches are in: 4500 - 100 drawn rows = 4400, while
    // after the first batch alone the rest would be 1900.
    await ui.page.getByText('…a dalších 4400 položek').waitFor();
    assert.deepEqual((await ui.calls('send:describe')).map((c) => (c.args[0] as string[]).length), [2000, 2000, 500]);
    assert.equal(await ui.page.locator('.picked-row').count(), 100);
    // 4500 files of 1000 B are 4 500 000 B, and divided by 1024 * 1024 that is about 4.29, so 4,3
    // MB. The title counts all files, not just the hundred drawn.
    assert.equal(await pickedTitle(), '4500 souborů (4,3 MB)');
  });

  it('stops at a failed batch and keeps what the earlier batches brought', async () => {
    await open({ 'send:describe': { hold: true } });
    await drop(Array.from({ length: 2500 }, (_, i) => `f${i}.jpg`));
    // The first batch must have been asked for before it is released, since release answers a
    // request that is already being held.
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'send:describe'));
    await ui.release('send:describe', { describe: true });
    // The second batch is requested only after the first one was answered, so at most one is open
    // at a time and an error can stop the rest.
    await ui.page.waitForFunction(() => (window as any).__fake.calls.filter((c: any) => c.channel === 'send:describe').length === 2);
    await ui.release('send:describe', { error: 'Najednou jde vybrat nejvýš 20 000 souborů.' });
    const toast = ui.page.getByRole('alert').filter({ hasText: 'Soubory nejde použít' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /nejvýš 20 000 souborů/);
    // Exactly the first batch is left: 2000 files of 1000 B, about 1.91 MB. The 500 files of the
    // refused batch are not added.
    assert.equal(await pickedTitle(), '2000 souborů (1,9 MB)');
  });

  it('picks files and folders through the core, one request per button at a time', async () => {
    // Holding the reply stands for a file dialog the user has not closed yet. The folder comes
    // back with a null size, which the title must cope with.
    await open({ 'send:pickFiles': { hold: true }, 'send:pickFolder': { value: [{ path: '/home/user/Hudba', name: 'Hudba', dir: true, size: null }] } });
    const choose = ui.page.getByRole('button', { name: 'Vybrat soubory' });
    await choose.click();
    assert.equal(await choose.isDisabled(), true, 'busy while the dialog is open');
    await ui.release('send:pickFiles', { value: [{ path: '/home/user/a.pdf', name: 'a.pdf', dir: false, size: 3 * 1024 * 1024 }] });
    await ui.page.getByText('1 soubor (3,0 MB)').waitFor();
    await ui.page.getByRole('button', { name: 'Vybrat složku' }).click();
    await ui.page.getByText('1 soubor (3,0 MB), 1 složka').waitFor();
    // With items picked the drop zone shrinks to its two buttons.
    assert.equal(await ui.page.getByText('Přetáhněte sem soubory nebo složky').isHidden(), true);
    await ui.reply('send:pickFiles', { error: 'Dialog se nepodařilo otevřít.' });
    // This button belongs to the picked list, yet it goes through the same channel as "Vybrat
    // soubory", so the error set on send:pickFiles reaches it.
    await ui.page.getByRole('button', { name: 'Přidat další' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se otevřít' }).waitFor();
    await ui.page.getByRole('button', { name: 'Zrušit výběr' }).click();
    assert.equal(await ui.page.locator('.picked').isHidden(), true);
    assert.equal(await ui.page.getByText('Přetáhněte sem soubory nebo složky').isVisible(), true);
  });

  it('keeps the picked list when sending fails', async () => {
    await open({ 'send:start': { error: 'Neznámý soubor.' } });
    await drop(['a.txt']);
    await ui.page.getByText('1 soubor (1000 B)').waitFor();
    await ui.page.getByRole('button', { name: 'Odeslat do telefonu' }).click();
    const toast = ui.page.getByRole('alert').filter({ hasText: 'Odeslání se nepodařilo' });
    await toast.waitFor();
    assert.match((await toast.textContent())!, /Neznámý soubor\./);
    // The list and the enabled button together allow a second attempt without picking the files
    // again.
    assert.equal(await pickedTitle(), '1 soubor (1000 B)');
    assert.equal(await ui.page.getByRole('button', { name: 'Odeslat do telefonu' }).isEnabled(), true);
  });

  it('adds files handed in from outside, at load and by event, and shows the screen', async () => {
    // Files given at start wait in the core until the page asks for them, because the page could
    // not receive an event before it has loaded.
    await open({ 'send:pending': { value: [{ path: '/home/user/cli.txt', name: 'cli.txt', dir: false, size: 10 }] } });
    await ui.page.getByText('1 soubor (10 B)').waitFor();
    // Moving to another screen first gives the later check its meaning: the event itself has to
    // bring the transfer screen back.
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Telefony' }).click();
    await ui.emit('send:files', [{ path: '/home/user/sendto.txt', name: 'sendto.txt', dir: false, size: 20 }]);
    // The new file joins the one from the start instead of replacing it: 10 B + 20 B = 30 B.
    await ui.page.getByText('2 soubory (30 B)').waitFor();
    assert.equal(await ui.page.locator('.nav-item[aria-current="page"]').textContent(), 'Přenos');
    // A file another suite app proposed shows its whole path in its row.
    await ui.emit('send:files', [{ path: '/home/user/Faktury/2026/faktura.pdf', name: 'faktura.pdf', dir: false, size: 5, proposedBy: 'business' }]);
    await ui.page.locator('.picked-path', { hasText: '/home/user/Faktury/2026/faktura.pdf' }).waitFor();
    // The other two files have no proposedBy and therefore no path line.
    assert.equal(await ui.page.locator('.picked-path').count(), 1);
  });
});

describe('target phone', () => {
  it('falls back to the first online phone when the remembered one is gone, leaving the stored id alone', async () => {
    // An id of the usual shape that belongs to neither Alfa nor Beta.
    const gone = JSON.stringify('f'.repeat(32));
    await open({}, { storage: { 'pq.phone': gone } });
    const picker = ui.page.getByRole('radiogroup', { name: 'Poslat do telefonu' });
    assert.equal(await picker.getByRole('radio', { checked: true }).locator('.chip-name').textContent(), 'Beta');
    // The fallback is used without being saved, so the user's own choice takes effect again if
    // that phone returns to the list.
    assert.equal(await ui.page.evaluate(() => localStorage.getItem('pq.phone')), gone);
    assert.equal(await picker.locator('.dot').nth(1).getAttribute('title'), 'Připojený');
    assert.equal(await picker.locator('.dot').nth(0).getAttribute('title'), 'Nepřipojený');
    // Offline phones only: the first one.
    await ui.emit('phones', [A, phone('c', 'Cézar')]);
    assert.equal(await picker.getByRole('radio', { checked: true }).locator('.chip-name').textContent(), 'Alfa');
  });

  it('without a paired phone: the pairing card once the status is known, no target, dropped files still picked', async () => {
    await open({ 'server:status': { hold: true }, 'pair:start': { error: 'Příjem neběží – zkuste aplikaci spustit znovu.' } });
    const card = ui.page.getByText('Nejdřív spárujte telefon', { exact: true });
    // Before the status arrives, an empty list means "not known yet". Showing the card already
    // would tell users with paired phones to pair one, if only for a moment.
    assert.equal(await card.isVisible(), false, 'not before the status arrived');
    await ui.release('server:status', { value: statusRecord({ phones: [] }) });
    await card.waitFor();
    await ui.page.getByText('Žádný spárovaný telefon.').waitFor();
    assert.equal(await ui.page.getByRole('button', { name: 'Poslat text' }).isDisabled(), true);
    // Files need no target to be collected. They stay in the list with sending disabled, and the
    // message says when they can go.
    await drop(['a.txt']);
    await ui.page.getByRole('status').filter({ hasText: 'Soubory jsou připravené, odeslat je půjde po spárování.' }).waitFor();
    assert.equal(await ui.page.getByRole('button', { name: 'Odeslat do telefonu' }).isDisabled(), true);

    // One click both changes the screen and starts pairing. The error reply makes the start
    // visible as an alert, and the count after it rules out a second start by the screen itself.
    await ui.page.locator('.no-phone').getByRole('button', { name: 'Spárovat telefon' }).click();
    assert.equal(await ui.page.locator('.nav-item[aria-current="page"]').textContent(), 'Telefony');
    await ui.page.getByRole('alert').filter({ hasText: 'Párování nejde spustit' }).waitFor();
    assert.equal((await ui.calls('pair:start')).length, 1);
  });
});

describe('sending a text', () => {
  it('sends the text as typed, refuses white space only, and shows a failure in the dialog', async () => {
    await open({ 'send:text': { error: 'Telefon už není spárovaný.' } });
    const { page } = ui;
    await page.getByRole('button', { name: 'Poslat text' }).click();
    const dialog = page.getByRole('dialog', { name: 'Poslat text do telefonu Beta' });
    const area = dialog.getByRole('textbox', { name: 'Text' });
    // Focus may be set by a short timer after the dialog opens, and the page runs on a controlled
    // clock. Moving it 30 ms lets such a timer fire before the focus is read.
    await page.clock.runFor(30);
    assert.equal(await area.evaluate((e) => e === document.activeElement), true);
    assert.equal(await area.getAttribute('maxlength'), '100000');
    assert.equal(await area.getAttribute('placeholder'), 'Text nebo odkaz, který chcete mít v telefonu…');

    await area.fill('   \n  ');
    await dialog.getByRole('button', { name: 'Poslat' }).click();
    // Spaces and line breaks alone count as empty: nothing is sent, and the cursor stays in the
    // field so the user can go on typing.
    assert.equal((await ui.calls('send:text')).length, 0);
    assert.equal(await area.evaluate((e) => e === document.activeElement), true);

    // The spaces at both ends are there on purpose. The text is tested for being empty, but it
    // must go out unchanged.
    await area.fill('  ahoj https://example.com  ');
    await dialog.getByRole('button', { name: 'Poslat' }).click();
    await dialog.getByText('Telefon už není spárovaný.').waitFor();
    assert.equal(await dialog.isVisible(), true);

    await ui.reply('send:text', { value: summary('t-text', { dir: 'out', kind: 'text', status: 'waiting', phone: 'Beta', text: '  ahoj https://example.com  ' }) });
    // The field is not filled again before this second click, so the open dialog must have kept
    // the text after the failure. The two equal calls checked below confirm it.
    await dialog.getByRole('button', { name: 'Poslat' }).click();
    await page.getByRole('status').filter({ hasText: 'Text je připravený pro Beta' }).waitFor();
    assert.equal(await dialog.count(), 0);
    assert.deepEqual((await ui.calls('send:text')).map((c) => c.args), [[B.id, '  ahoj https://example.com  '], [B.id, '  ahoj https://example.com  ']]);
    // Beta is online and takes the text right away, so the message needs no second line about
    // opening the app on the phone.
    assert.equal(await page.locator('.toast').filter({ hasText: 'Text je připravený' }).locator('.toast-text').count(), 0, 'online: no pick-up note');
    assert.equal(await rowStatus('Text do telefonu Beta'), 'Telefon si text přebírá…');
  });
});

describe('transfer rows', () => {
  it('reads each status as its line says', async () => {
    await open();
    const MB = 1024 * 1024;
    // Each entry holds the changed fields, the expected status line and the tone class; its
    // position becomes the phone name P0, P1 and so on. Figures follow from the fields: 4.2 of 10
    // MB is 42 %, and a backup with filesDone 12 and skipped 5 has 12 - 5 = 7 new photos. An
    // unknown status such as "paused" is shown as it came, in the muted tone.
    const rows: [Record<string, unknown>, string, string][] = [
      [{ status: 'pending', count: 3, total: 5 * MB }, 'Čeká na vaše potvrzení · 3 soubory, 5,0 MB', 'tone-warning'],
      [{ dir: 'out', status: 'waiting', phoneOnline: true }, 'Telefon si soubory přebírá…', 'tone-busy'],
      [{ dir: 'out', status: 'waiting', phoneOnline: false }, 'Čeká, až v telefonu otevřete Parcelo', 'tone-busy'],
      [{ status: 'waiting' }, 'Čeká na telefon…', 'tone-busy'],
      [{ status: 'accepted', done: 0 }, 'Začíná…', 'tone-busy'],
      [{ status: 'accepted', done: 1024, total: 2 * MB }, 'Přerušeno – telefon bude pokračovat, až se znovu připojí (1 kB z 2,0 MB)', 'tone-busy'],
      [{ status: 'active', count: 3, done: 4.2 * MB, total: 10 * MB, rate: 1.5 * MB, current: 'video.mp4' }, '42 % · 4,2 MB z 10,0 MB · 1,5 MB/s · video.mp4', 'tone-busy'],
      [{ status: 'active', done: 0, total: 0, rate: 0 }, '0 % · 0 B z 0 B', 'tone-busy'],
      [{ status: 'done', count: 7, total: 9 * MB }, 'Hotovo · 7 souborů, 9,0 MB', 'tone-ok'],
      [{ status: 'done', kind: 'text', text: 'ahoj' }, 'Doručeno', 'tone-ok'],
      [{ status: 'done', kind: 'backup', filesDone: 12, skipped: 5 }, 'Hotovo · nových fotek: 7, už v počítači: 5', 'tone-ok'],
      [{ status: 'partial', failed: 2 }, 'Dokončeno, ale 2 soubory se nepodařilo přenést', 'tone-warning'],
      [{ status: 'failed' }, 'Přenos se nepodařil', 'tone-error'],
      [{ status: 'cancelled' }, 'Zrušeno', 'tone-muted'],
      [{ status: 'rejected' }, 'Odmítnuto', 'tone-muted'],
      [{ status: 'paused' }, 'paused', 'tone-muted'],
      // One file: its name is already on the names line.
      [{ status: 'active', count: 1, done: 4.2 * MB, total: 10 * MB, rate: 1.5 * MB, current: 'video.mp4' }, '42 % · 4,2 MB z 10,0 MB · 1,5 MB/s', 'tone-busy'],
      // A text waits with its own words, not those of files.
      [{ dir: 'out', kind: 'text', status: 'waiting', phoneOnline: true, text: 'ahoj' }, 'Telefon si text přebírá…', 'tone-busy'],
      [{ dir: 'out', kind: 'text', status: 'waiting', phoneOnline: false, text: 'ahoj' }, 'Text čeká, až v telefonu otevřete Parcelo', 'tone-busy'],
    ];
    // Each transfer is created one second before the previous one. A newest-first list then keeps
    // the order of the table, which the check of the titles at the end needs.
    for (const [i, [over]] of rows.entries()) {
      await ui.emit('transfer', summary(`t${i}`, { phone: `P${i}`, created: T0 - i * 1000, ...over }));
    }
    // A second loop, so that every row is checked in the full list and not just right after its
    // own event.
    for (const [i, [over, text, tone]] of rows.entries()) {
      // Builds the title the row should have. The kind decides before the direction, so a text has
      // its own words both ways and a backup never falls through to "Z telefonu".
      const kind = over.kind === 'text' ? (over.dir === 'out' ? 'Text do telefonu' : 'Text z telefonu') : over.kind === 'backup' ? 'Záloha fotek z telefonu' : over.dir === 'out' ? 'Do telefonu' : 'Z telefonu';
      const r = row(`${kind} P${i}`);
      assert.equal(await r.locator('.row-status').textContent(), text, `row ${i}`);
      assert.match((await r.locator('.row-status').getAttribute('class'))!, new RegExp(tone), `row ${i}`);
    }
    // The ring only while active with a known total; the bar while live or partial, never for texts.
    assert.equal(await row('Z telefonu P6').locator('.ring-text').textContent(), '42\u202f%');
    // With a total of 0 there is no share to draw, so the row has an arrow for the direction in
    // place of the ring, and its status line says 0 % without dividing by zero.
    assert.equal(await row('Z telefonu P7').locator('.ring').count(), 0);
    assert.equal(await row('Z telefonu P7').locator('[data-icon="arrow-down"]').count(), 1);
    assert.equal(await row('Z telefonu P6').getByRole('progressbar').getAttribute('aria-valuenow'), '42');
    assert.equal(await row('Z telefonu P8').getByRole('progressbar').isHidden(), true);
    assert.equal(await row('Z telefonu P11').getByRole('progressbar').isVisible(), true);
    assert.equal(await row('Text z telefonu P9').getByRole('progressbar').isHidden(), true);
    // Live rows first.
    const titles = await ui.page.locator('.row-title').allTextContents();
    // P0 to P7 are live, P8 to P15 are not, and P16 to P18 are live again, so P16 follows P7
    // directly. The eleventh live row, P18, lies just beyond the slice. "paused" is P15 and does
    // not count as live.
    assert.deepEqual(titles.slice(0, 10), ['Z telefonu P0', 'Do telefonu P1', 'Do telefonu P2', 'Z telefonu P3', 'Z telefonu P4', 'Z telefonu P5', 'Z telefonu P6', 'Z telefonu P7', 'Z telefonu P16', 'Text do telefonu P17']);
  });

  it('a folder sent as a whole is named as the folder with its count; loose files by their names', async () => {
    await open({
      'transfers:list': {
        value: {
          transfers: [
            summary('f', { phone: 'Složka', count: 4, names: ['pláž.jpg', 'hory.jpg', 'večeře.jpg', 'mapa.pdf'], root: 'Dovolená 2026' }),
            summary('l', { phone: 'Soubory', count: 2, names: ['a.jpg', 'b.jpg'], root: null }),
          ],
          texts: [],
        },
      },
    });
    // A root replaces the list of names altogether. With a null root the names are listed and the
    // count is left out, as it can be seen from them.
    assert.equal(await row('Z telefonu Složka').locator('.row-names').textContent(), 'Dovolená 2026 · 4 soubory');
    assert.equal(await row('Z telefonu Soubory').locator('.row-names').textContent(), 'a.jpg, b.jpg');
  });

  it('a long list scrolls inside its card: the header and the send card stay in view, titles get the width', async () => {
    // The ages rise by a second per row, so number 39 is the last one, and the long names put the
    // title width under pressure.
    const many = Array.from({ length: 40 }, (_, i) => summary(`m${i}`, { phone: `Telefon číslo ${i} s delším jménem`, created: T0 - i * 1000 }));
    await open({ 'transfers:list': { value: { transfers: [summary('act', { status: 'active', phone: 'Pixel', total: 1000, done: 700, count: 2 }), ...many], texts: [] } } });
    const { page } = ui;
    await row('Z telefonu Telefon číslo 39 s delším jménem').waitFor({ state: 'attached' });
    // Scroll height minus client height is the part that does not fit: 0 means the element has
    // nothing to scroll.
    const sizes = () => page.evaluate(() => {
      const content = document.querySelector('.content')!;
      const list = document.querySelector('.activity-scroll')!;
      return { content: content.scrollHeight - content.clientHeight, list: list.scrollHeight - list.clientHeight };
    });
    const before = await sizes();
    assert.equal(before.content, 0, 'the page itself does not scroll');
    assert.ok(before.list > 1000, 'the list scrolls inside its card');
    // Scrolling to the very end makes the check below count. If the header or the send card were
    // inside the scrolling box, they would have moved out of view by now.
    await page.locator('.activity-scroll').evaluate((e) => { e.scrollTop = e.scrollHeight; });
    for (const what of ['.screen:not([hidden]) .screen-header', '.send-card', '.activity-card .card-head']) {
      const box = (await page.locator(what).boundingBox())!;
      assert.ok(box.y >= 0 && box.y < 780, `${what} stays in view`);
    }
    // A row with a button: its title is not cut, and the ring's percentage fits inside the ring.
    const active = row('Z telefonu Pixel');
    // scrollWidth goes above clientWidth when text is cut off, so this holds only if the title
    // fits completely.
    assert.equal(await active.locator('.row-title').evaluate((e) => e.scrollWidth <= e.clientWidth), true);
    const ring = (await active.locator('.ring').boundingBox())!;
    const pct = (await active.locator('.ring-text').boundingBox())!;
    // The number, 70 % here, must keep at least 4 pixels from the ring's outer edge on both sides.
    assert.ok(pct.x >= ring.x + 4 && pct.x + pct.width <= ring.x + ring.width - 4, 'the percentage sits inside the ring');
  });

  it('follows live progress from pushed events without redrawing the row', async () => {
    await open({ 'transfers:show': { value: null } });
    // Seven files but only five names: the row shows three of them and counts the others from
    // count, 7 - 3 = 4. An age of 90 s is 1.5 minutes and is shown rounded up to 2.
    const base = { tid: 'live', phone: 'Beta', count: 7, names: ['video.mp4', 'a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], total: 10_000, created: T0 - 90_000 };
    await ui.emit('transfer', summary('live', { ...base, status: 'active', done: 1000 }));
    const r = row('Z telefonu Beta');
    assert.equal(await r.locator('.row-names').textContent(), 'video.mp4, a.jpg, b.jpg a 4 další');
    assert.equal(await r.locator('.row-time').textContent(), 'před 2 min');
    // A mark on the DOM element itself. It would be lost if an update built a new row, and with
    // the row would go the focus or a button being pressed.
    await r.evaluate((e) => { (e as any).__same = true; });
    for (const done of [2500, 6100, 9999]) {
      await ui.emit('transfer', summary('live', { ...base, status: 'active', done }));
      // The ring rounds down: 9999 of 10 000 is 99 %, so it cannot claim 100 before the end. The
      // bar keeps the exact 99.99 %.
      assert.equal(await r.locator('.ring-text').textContent(), `${Math.floor(done / 100)}\u202f%`);
    }
    assert.equal(await r.evaluate((e) => (e as any).__same), true, 'the same row element');
    assert.equal(await r.locator('.bar-fill').evaluate((e) => (e as HTMLElement).style.width), '99.99%');
    await ui.emit('transfer', summary('live', { ...base, status: 'done', done: 10_000 }));
    assert.equal(await r.locator('.row-status').textContent(), 'Hotovo · 7 souborů, 10 kB');
    await r.getByRole('button', { name: 'Zobrazit' }).click();
    assert.deepEqual((await ui.calls('transfers:show')).map((c) => c.args), [['live']]);
    // Relative times move on every 30 s.
    await ui.page.clock.runFor(30_000);
    // The age is now 90 + 30 = 120 s, exactly 2 minutes, so the words stay. Another 60 s make 180
    // s and the text moves to 3.
    assert.equal(await r.locator('.row-time').textContent(), 'před 2 min');
    await ui.page.clock.runFor(60_000);
    assert.equal(await r.locator('.row-time').textContent(), 'před 3 min');
  });

  it('accepts and declines waiting transfers, counting them on the navigation badge', async () => {
    const pending = (tid: string, name: string) => summary(tid, { status: 'pending', phone: name, created: T0 });
    await open({
      'transfers:list': { value: { transfers: [pending('p1', 'Jedna'), pending('p2', 'Dva'), summary('d', { phone: 'Hotový' })], texts: [] } },
      'transfers:decide': { hold: true },
    });
    const badge = ui.page.locator('.nav-item .badge').first();
    // A new request arrives on its own channel and must join the two from the list: 2 + 1 = 3. The
    // finished transfer is not counted.
    await ui.emit('pending', pending('p3', 'Tři'));
    assert.equal(await badge.textContent(), '3');
    const accept = row('Z telefonu Jedna').getByRole('button', { name: 'Přijmout' });
    await accept.click();
    // The held reply keeps the decision open. Meanwhile the button is disabled, so a second click
    // cannot send the same answer twice.
    assert.equal(await accept.isDisabled(), true);
    await ui.release('transfers:decide', { value: summary('p1', { status: 'accepted', phone: 'Jedna', done: 0, created: T0 }) });
    // The number drops when the answer comes back with a status other than pending, not at the
    // click.
    await ui.page.waitForFunction(() => document.querySelector('.nav-item .badge')!.textContent === '2');
    await row('Z telefonu Dva').getByRole('button', { name: 'Odmítnout' }).click();
    await ui.release('transfers:decide', { value: summary('p2', { status: 'rejected', phone: 'Dva', created: T0 }) });
    await ui.page.waitForFunction(() => document.querySelector('.nav-item .badge')!.textContent === '1');
    // The second argument carries the decision: true accepts, false declines.
    assert.deepEqual((await ui.calls('transfers:decide')).map((c) => c.args), [['p1', true], ['p2', false]]);
    assert.equal(await rowStatus('Z telefonu Dva'), 'Odmítnuto');
    await row('Z telefonu Tři').getByRole('button', { name: 'Přijmout' }).click();
    await ui.release('transfers:decide', { error: 'Přenos už neexistuje.' });
    await ui.page.getByRole('alert').filter({ hasText: 'Akce se nepodařila' }).waitFor();
    // After the failed decision the third request still waits. The core's event ends it and takes
    // the count to 0, where the badge is hidden instead of showing a zero.
    await ui.emit('transfer', summary('p3', { status: 'cancelled', phone: 'Tři', created: T0 }));
    await ui.page.waitForFunction(() => document.querySelector('.nav-item .badge')!.hasAttribute('hidden'));
  });

  it('cancels a waiting transfer at once and asks first for an active one', async () => {
    await open({
      'transfers:list': { value: { transfers: [summary('w', { dir: 'out', status: 'waiting', phone: 'Čeká' }), summary('a', { status: 'active', phone: 'Běží', done: 10 })], texts: [] } },
      'transfers:cancel': { value: summary('w', { dir: 'out', status: 'cancelled', phone: 'Čeká' }) },
    });
    // Nothing has been transferred yet, so nothing can be lost and no question is asked. The row
    // changes to the status in the core's answer.
    await row('Do telefonu Čeká').getByRole('button', { name: 'Zrušit' }).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.some((c: any) => c.channel === 'transfers:cancel'));
    assert.equal(await ui.page.getByRole('dialog').count(), 0);
    assert.equal(await rowStatus('Do telefonu Čeká'), 'Zrušeno');

    await row('Z telefonu Běží').getByRole('button', { name: 'Zrušit' }).click();
    const dialog = ui.page.getByRole('dialog', { name: 'Zrušit přenos?' });
    await dialog.getByText('Rozpracovaný soubor se smaže. Hotové soubory zůstanou.').waitFor();
    // The way out says that the transfer goes on; no bare "Zrušit" beside "Zrušit přenos".
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['Nechat přenos běžet', 'Zrušit přenos']);
    await dialog.getByRole('button', { name: 'Nechat přenos běžet' }).click();
    // Still the single request from the waiting transfer: choosing to let it run sends nothing.
    assert.equal((await ui.calls('transfers:cancel')).length, 1);
    // The reply has been describing transfer w so far. It must describe a before the user
    // confirms, as the answer is what updates the row.
    await ui.reply('transfers:cancel', { value: summary('a', { status: 'cancelled', phone: 'Běží' }) });
    await row('Z telefonu Běží').getByRole('button', { name: 'Zrušit' }).click();
    await ui.page.getByRole('dialog', { name: 'Zrušit přenos?' }).getByRole('button', { name: 'Zrušit přenos' }).click();
    await ui.page.waitForFunction(() => (window as any).__fake.calls.filter((c: any) => c.channel === 'transfers:cancel').length === 2);
    assert.deepEqual((await ui.calls('transfers:cancel')).map((c) => c.args), [['w'], ['a']]);
  });

  it('the question whether to cancel closes by itself once the transfer has ended', async () => {
    await open({ 'transfers:list': { value: { transfers: [summary('a', { status: 'active', phone: 'Běží', done: 10 })], texts: [] } } });
    await row('Z telefonu Běží').getByRole('button', { name: 'Zrušit' }).click();
    const dialog = ui.page.getByRole('dialog', { name: 'Zrušit přenos?' });
    await dialog.waitFor();
    // The end arrives while the question is still open. A dialog that stayed would offer to cancel
    // a finished transfer.
    await ui.emit('transfer', summary('a', { status: 'done', phone: 'Běží', done: 10_000 }));
    await dialog.waitFor({ state: 'detached' });
    assert.equal((await ui.calls('transfers:cancel')).length, 0, 'nothing to cancel any more');
  });

  it('a transfer waiting for Accept/Decline comes first, above the received texts and other rows', async () => {
    await open({
      'transfers:list': {
        value: {
          transfers: [summary('d', { phone: 'Hotový', created: T0 }), summary('p', { status: 'pending', phone: 'Čekající', created: T0 - 60_000 })],
          texts: [{ id: 'x1', phone: 'Beta', text: 'dlouhý text\n'.repeat(20), at: T0 }],
        },
      },
    });
    await row('Z telefonu Čekající').waitFor();
    const order = await ui.page.locator('.activity-scroll').evaluate((box) =>
      [...box.querySelectorAll('.row, .text-item, .texts > *')].map((e) => e.classList.contains('row') ? e.textContent!.includes('Čekající') ? 'pending' : 'row' : 'text'));
    // Each kind is kept where it first appears, because one text matches the selector through
    // several elements. What remains is the order of the groups.
    assert.deepEqual(order.filter((x, i) => order.indexOf(x) === i), ['pending', 'text', 'row']);
  });

  it('hides finished rows with an undo, tells the core only once the undo has passed, and shows the empty line when nothing is left', async () => {
    await open({
      'transfers:list': { value: { transfers: [summary('d', { phone: 'Hotový' }), summary('w', { status: 'waiting', phone: 'Čeká' })], texts: [] } },
      'transfers:clear': { value: [summary('w', { status: 'waiting', phone: 'Čeká' })] },
    });
    // The button says what it does, in words.
    const clear = ui.page.getByRole('button', { name: 'Skrýt dokončené' });
    assert.equal(await clear.textContent(), 'Skrýt dokončené');
    await row('Z telefonu Hotový').waitFor();
    // The row disappears at once although the core has not been told. The change stays in the page
    // until the time for undo is over, which is what makes undo possible.
    await clear.click();
    await row('Z telefonu Hotový').waitFor({ state: 'detached' });
    const notice = ui.page.getByRole('status').filter({ hasText: '1 dokončený přenos je skrytý' });
    await notice.getByRole('button', { name: 'Vrátit zpět' }).click();
    await row('Z telefonu Hotový').waitFor();
    // 6000 ms is longer than the wait before the core is told, as the 5600 ms used below are
    // already enough. A request that was not cancelled by the undo would show up here.
    await ui.page.clock.runFor(6000);
    assert.equal((await ui.calls('transfers:clear')).length, 0, 'undone: the core forgets nothing');

    await clear.click();
    await row('Z telefonu Hotový').waitFor({ state: 'detached' });
    assert.equal(await clear.isHidden(), true, 'nothing finished any more');
    // The waiting transfer is not finished and stays in the list, so the list is not empty
    // although the button has nothing left to hide.
    assert.equal(await ui.page.getByText('Zatím tu nic není.', { exact: false }).isHidden(), true);
    await ui.page.clock.runFor(5600);
    assert.equal((await ui.calls('transfers:clear')).length, 1);
    await ui.reply('transfers:clear', { value: [] });
    // Failing counts as finished, so the button returns and can hide this row too. The empty line
    // then comes without moving the clock, so it does not wait for the core.
    await ui.emit('transfer', summary('w', { status: 'failed', phone: 'Čeká' }));
    await clear.click();
    await ui.page.getByText('Zatím tu nic není.', { exact: false }).waitFor();
  });
});

describe('received texts and the receive folder', () => {
  it('copies, opens the first link, dismisses, and keeps the newest first', async () => {
    await open({
      'transfers:list': { value: { transfers: [], texts: [{ id: 'x1', phone: 'Beta', text: 'stará zpráva', at: T0 - 60_000 }] } },
      'texts:dismiss': { value: [{ id: 'x1', phone: 'Beta', text: 'stará zpráva', at: T0 - 60_000 }] },
      'link:open': { error: 'Neplatná adresa.' },
    });
    const { page } = ui;
    // The text is newer than the one from the list and arrives after it, yet it has to be placed
    // in front.
    await ui.emit('text', { id: 'x2', phone: 'Alfa', phoneId: A.id, text: 'Koukni https://example.com/a?b=1, hned\nřádek 2', at: T0 });
    assert.deepEqual(await page.locator('.text-title').allTextContents(), ['Text z telefonu Alfa', 'Text z telefonu Beta']);
    const card = page.locator('.text-card').first();
    assert.equal(await card.locator('.text-body').textContent(), 'Koukni https://example.com/a?b=1, hned\nřádek 2');
    // The older text contains no address, so its card has no button for opening one.
    assert.equal(await page.locator('.text-card').nth(1).getByRole('button', { name: 'Otevřít odkaz' }).count(), 0);
    await card.getByRole('button', { name: 'Otevřít odkaz' }).click();
    await page.getByRole('alert').filter({ hasText: 'Odkaz se nepodařilo otevřít' }).waitFor();
    assert.deepEqual((await ui.calls('link:open'))[0].args, ['https://example.com/a?b=1,']);
    await card.getByRole('button', { name: 'Kopírovat' }).click();
    await page.getByRole('status').filter({ hasText: 'Zkopírováno do schránky' }).waitFor();
    // The whole text is copied with its line break, not just the link or the first line.
    assert.deepEqual((await ui.calls('clip:copy'))[0].args, ['Koukni https://example.com/a?b=1, hned\nřádek 2']);
    await card.getByRole('button', { name: 'Zavřít' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.text-card').length === 1);
    assert.deepEqual((await ui.calls('texts:dismiss'))[0].args, ['x2']);
    assert.equal(await page.getByText('Zatím tu nic není.', { exact: false }).isHidden(), true);

    // Times move on every 30 s without rebuilding the card (a selection in it survives).
    const body = page.locator('.text-body').first();
    // The mark stays on the element only if the card is not rebuilt. The clock then moves by a
    // minute, which changes the time beside it from 1 to 2 minutes.
    await body.evaluate((e) => { (e as any).__same = true; });
    assert.equal(await page.locator('.text-card .row-time').first().textContent(), 'před 1 min');
    await page.clock.runFor(60_000);
    assert.equal(await page.locator('.text-card .row-time').first().textContent(), 'před 2 min');
    assert.equal(await body.evaluate((e) => (e as any).__same), true);

    // The same id again replaces the entry; at most 20 are kept.
    for (let i = 0; i < 25; i++) await ui.emit('text', { id: `n${i}`, phone: 'Alfa', text: `zpráva ${i}`, at: T0 });
    await ui.emit('text', { id: 'n24', phone: 'Alfa', text: 'zpráva 24', at: T0 });
    assert.equal(await page.locator('.text-card').count(), 20);
    assert.equal(await page.locator('.text-body').first().textContent(), 'zpráva 24');
  });

  it('names the receive folder and opens it through the core', async () => {
    await open({ 'folder:open': { error: 'Složka už neexistuje.' } });
    const line = ui.page.locator('.receive-line');
    // The folder comes from the default status record, as this test sets no status of its own. The
    // title repeats the bare path, so it can be read in full if the line is cut.
    assert.equal(await line.textContent(), 'Ukládá se do: /home/user/Stažené/Parcelo');
    assert.equal(await line.getAttribute('title'), '/home/user/Stažené/Parcelo');
    await ui.page.getByRole('button', { name: 'Přijaté soubory' }).click();
    await ui.page.getByRole('alert').filter({ hasText: 'Nepodařilo se otevřít' }).waitFor();
    // The click makes exactly one request, and its failure shows as an alert instead of passing
    // unnoticed.
    assert.equal((await ui.calls('folder:open')).length, 1);
  });
});
