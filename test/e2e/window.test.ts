// The whole program's window against the real core and test phones, as a new user meets it:
// pairing by the QR code the window shows (read back from the screen) and by the code it shows,
// phones online, real files dropped onto the window and sent to the chosen phone, files from a
// phone followed to completion, accepting and declining with confirmation on, texts both ways,
// the same in English and back in Czech, the dark appearance, and pairing by the address and
// code a phone shows, the computer connecting to it.
// Needs the Debian packages chromium, xvfb, dbus, gnome-keyring and libsecret-tools (system-packages.json).
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeQr } from '../../src/protocol/spake2.ts';
import { createPhone, openPhoneApp, type OpenPhone, type Offer } from '../support/e2e-phone.ts';
import { dropFiles, readQrCode, startWindowRig, until, type WindowRig } from '../support/e2e-window.ts';
import { startReversePhone } from '../support/reverse-phone.ts';

/**
 * The port the window leaves out of the address it shows. pairByCode adds it back when the shown
 * address has no colon, and the first test expects it to be missing from the status line.
 */
const DEFAULT_PORT = 47320;

/** The window's texts that the paths below read, in both languages. */
const TEXTS = {
  cs: {
    transfer: 'Přenos', phones: 'Telefony', pair: 'Spárovat telefon', close: 'Zavřít', connected: 'Připojený',
    tries: (n: number) => `Zbývající pokusy: ${n}`, paired: (name: string) => `Telefon ${name} je spárovaný`,
    pairedText: 'Teď můžete posílat soubory oběma směry.',
    sendFiles: 'Odeslat do telefonu', sendText: 'Poslat text', sendTextTitle: (p: string) => `Poslat text do telefonu ${p}`, send: 'Poslat',
    textReady: (p: string) => `Text je připravený pro ${p}`,
    toPhone: (p: string) => `Do telefonu ${p}`, fromPhone: (p: string) => `Z telefonu ${p}`,
    textTo: (p: string) => `Text do telefonu ${p}`, textFrom: (p: string) => `Text z telefonu ${p}`,
    // Anchored at the start and open at the end: after the file count only a comma, a space and
    // one digit are required, so the rest of the line may vary between runs.
    done: (files: string) => new RegExp(`^Hotovo · ${files}, \\d`), delivered: 'Doručeno', starting: 'Začíná…',
    // Czech has three plural forms here: 1 gives "1 soubor", 2 to 4 give "soubory" as in "4
    // soubory", and from 5 on it is "souborů".
    files: (n: number) => `${n} ${n === 1 ? 'soubor' : n < 5 ? 'soubory' : 'souborů'}`, folder: 'celá složka',
    about: 'O aplikaci',
  },
  en: {
    transfer: 'Transfer', phones: 'Phones', pair: 'Pair phone', close: 'Close', connected: 'Connected',
    tries: (n: number) => `Tries left: ${n}`, paired: (name: string) => `Phone ${name} is paired`,
    pairedText: 'You can now send files in both directions.',
    sendFiles: 'Send to phone', sendText: 'Send text', sendTextTitle: (p: string) => `Send text to ${p}`, send: 'Send',
    textReady: (p: string) => `The text is ready for ${p}`,
    toPhone: (p: string) => `To ${p}`, fromPhone: (p: string) => `From ${p}`,
    textTo: (p: string) => `Text to ${p}`, textFrom: (p: string) => `Text from ${p}`,
    done: (files: string) => new RegExp(`^Done · ${files}, \\d`), delivered: 'Delivered', starting: 'Starting…',
    files: (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`, folder: 'whole folder',
    about: 'About',
  },
};
/**
 * Taken from the Czech set, so passing TEXTS.en where a Texts is wanted makes the type checker
 * confirm that English has the same keys with the same parameters.
 */
type Texts = typeof TEXTS.cs;

/**
 * One rig and one page serve the whole run. Nothing is reset between tests, so paired phones, rows
 * and settings left by one test are there for the next.
 */
let rig: WindowRig;
let page: Page;
/**
 * The phone apps opened so far. expectPaired adds to the list and the closing hook stops them.
 */
const phones: OpenPhone[] = [];

before(async () => {
  // A Czech desktop: the system's language is Czech (the machine has no Czech locale installed,
  // so only LANGUAGE names it; the character set stays UTF-8 for the key store's helper).
  rig = await startWindowRig({ env: { LANGUAGE: 'cs_CZ:cs' } });
  page = rig.page;
});

after(async () => {
  // Phones stop first, while the core they talk to is still running.
  for (const p of phones) await p.stop();
  // The optional call covers a rig that failed to start: the variable is then still undefined and
  // the start error stays the one reported.
  await rig?.stop();
});

afterEach(() => {
  // Nothing here empties the list of problems, so a page error fails the test it happened in and
  // the ones after it as well.
  assert.deepEqual(rig.problems, [], 'the page reported errors');
});

/**
 * File contents are compared by digest, which keeps a failure message short where a raw buffer
 * would print thousands of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const view = (id: string) => page.locator(`section.screen[data-view="${id}"]`);
/** A navigation item by its label (its accessible name also carries the badge's count). */
const nav = (label: string) => page.locator('nav .nav-item').filter({ has: page.locator('.nav-label', { hasText: new RegExp(`^${label}$`) }) });
/**
 * A string given to hasText matches any part of the text and ignores case, so "To Nokia" also
 * matches a row titled "Text to Nokia". Callers therefore narrow the result by a file name, by the
 * words sent, or with first().
 */
const row = (text: string) => view('transfer').locator('li.row').filter({ hasText: text });
const toast = (title: string) => page.locator('.toast').filter({ has: page.locator('.toast-title', { hasText: title }) });

async function expectText(locator: ReturnType<Page['locator']>, want: string | RegExp, what: string): Promise<void> {
  // Polls until the trimmed text fits. A string must equal the whole text, while a pattern may
  // match a part of it.
  await until(`${what} to read ${want}`, async () => {
    // Not there yet is waited for; more than one match is the test's own mistake.
    const got = (await locator.textContent({ timeout: 500 }).catch((e: Error) => {
      // Two matching elements would not become one by waiting, so this error is passed on and not
      // treated as text that is still to come.
      if (/strict mode/.test(e.message)) throw e;
      // An element that is not there within the 500 ms reads as an empty string. Expecting '' is
      // therefore met both by an empty element and by an absent one.
      return null;
    })) ?? '';
    return typeof want === 'string' ? got.trim() === want : want.test(got.trim());
  });
}

function writeFile(name: string, content: Buffer): string {
  const p = join(rig.scratch, name);
  // The name may contain folders, as in "Dovolená/moře.jpg". Joining with ".." gives the parent
  // folder, which is created first because writing a file does not create it.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
  return p;
}

/** The pairing card opened from the Phones screen's header. */
async function openPairingCard(L: Texts) {
  // Moves to the Phones screen first, so callers may start from any screen.
  await nav(L.phones).click();
  await view('devices').locator('.screen-actions').getByRole('button', { name: L.pair }).click();
  const card = page.locator('.pairing-card');
  const refused = page.locator('.toast-error');
  // Waits for whichever comes first, the card or an error toast, so a refused pairing fails at
  // once with the toast's own words and not with a timeout. first() is needed because both could
  // be on screen, and waiting on two matches is an error.
  await card.or(refused).first().waitFor({ state: 'visible' });
  if (await refused.isVisible()) throw new Error(`pairing refused: ${await refused.innerText()}`);
  // The card can be visible before its picture has loaded, and reading the QR code needs the
  // finished picture. A missing image gives undefined here, which also counts as not ready.
  await page.waitForFunction(() => (document.querySelector('img.qr') as HTMLImageElement | null)?.complete === true);
  return card;
}

/** After either way of pairing: the window says so, lists the phone, and the phone's app opens. */
async function expectPaired(name: string, L: Texts, phone: ReturnType<typeof createPhone>): Promise<OpenPhone> {
  // The toast must carry both the title with the phone's name and the explaining text, so a toast
  // left from another phone's pairing does not pass.
  await toast(L.paired(name)).filter({ hasText: L.pairedText }).waitFor();
  assert.equal(await page.locator('.pairing-card').isVisible(), false, 'the pairing card closes');
  assert.equal(await view('devices').isVisible(), true, 'the Phones screen is shown');
  // Opened only now, because the checks below need the phone online. The app goes into the shared
  // list before anything else can fail, so it is stopped at the end even when a later check does
  // not hold.
  const open = openPhoneApp(phone);
  phones.push(open);
  // The name is matched as a part of the text, so no phone in this run may have a name contained
  // in another's.
  const card = page.locator('.phone-card').filter({ has: page.locator('.phone-name', { hasText: name }) });
  await expectText(card.locator('.state'), L.connected, `${name}'s state`);
  // Looks for the name inside the status text and does not compare the whole, since other phones
  // paired earlier may be named there too.
  await until(`${name} in the receiving status`, async () => ((await page.locator('.status-name').textContent()) ?? '').includes(name));
  assert.equal(await page.locator('.status-card .dot').isVisible(), true);
  return open;
}

/** Pairs by the QR code on the screen: the phone takes the address, port and secret from the picture. */
async function pairByQr(name: string, L: Texts): Promise<OpenPhone> {
  const card = await openPairingCard(L);
  // The text comes from the picture as shown on the page and not from the core, so the test fails
  // if the window draws a code that cannot be read.
  const text = await readQrCode(card.locator('img.qr'));
  const qr = decodeQr(text);
  assert.deepEqual([qr.ips, qr.port], [['127.0.0.1'], rig.port], 'the picture carries the loopback address and the port');
  // The phone's base address is built from the decoded picture alone. Using the rig's address here
  // would hide a wrong address in the code.
  const phone = createPhone(`http://${qr.ips[0]}:${qr.port}`, { name });
  await phone.pairQr(text);
  return expectPaired(name, L, phone);
}

/** Pairs by typing what the card shows; one mistyped code first costs a try on screen. */
async function pairByCode(name: string, L: Texts): Promise<OpenPhone> {
  const card = await openPairingCard(L);
  const address = (await card.locator('.pair-address').textContent())!.trim();
  const code = (await card.locator('.pair-code').textContent())!.trim();
  // The code is shown as two groups of four digits. It is later handed to the phone with the space
  // still in it, just as it was read.
  assert.match(code, /^\d{4} \d{4}$/);
  assert.equal(await card.locator('.tries').textContent(), L.tries(5));
  const base = `http://${address.includes(':') ? address : `${address}:${DEFAULT_PORT}`}`;
  assert.equal(base, rig.base, 'the address shown reaches the computer');
  const phone = createPhone(base, { name });
  // Picks a code certain to differ from the real one. If the real code starts with 0000, eight
  // ones differ in the first digit; otherwise eight zeros differ somewhere in the first four.
  const wrong = code.startsWith('0000') ? '11111111' : '00000000';
  // The phone sees at once that the computer's confirmation does not match a wrong code.
  await phone.pairStart('code', Buffer.from(wrong, 'ascii'));
  // Waiting for the count to go from 5 to 4 before using the right code proves that the mistake
  // was counted, and that the same code still pairs afterwards.
  await expectText(card.locator('.tries'), L.tries(4), 'the tries after a wrong code');
  await phone.pairCode(code);
  return expectPaired(name, L, phone);
}

/** Drops real files onto the window, chooses the phone and sends; the phone downloads them. */
async function sendDropped(to: OpenPhone, name: string, files: { rel: string; content: Buffer }[], drop: string[], L: Texts, others: OpenPhone[]): Promise<void> {
  // The list of picked files must be empty on entry, because the rows are counted below against
  // this drop alone. Tests that pick files without sending them clear the list at their end.
  await nav(L.transfer).click();
  await dropFiles(page, drop);
  assert.equal(await page.locator('.drop-overlay').isVisible(), false, 'the drop overlay goes once the files are let go');
  const picked = view('transfer').locator('.picked-row');
  // One row is expected for each dropped path, not for each file. The folder drop has 3 rows
  // although 4 files are sent.
  await until('the dropped files in the list', async () => (await picked.count()) === drop.length);
  await view('transfer').locator('.chip').filter({ hasText: name }).click();
  // Reading the text of a locator that matches two elements is an error, so this also shows that
  // just one phone is chosen.
  assert.equal(await view('transfer').locator('.chip[aria-checked="true"] .chip-name').textContent(), name);
  await view('transfer').getByRole('button', { name: L.sendFiles }).click();

  // The offer is recognised by the base name of the first file, so that name must not have been
  // offered to this phone before in the run.
  const offer = await to.offer((o) => o.kind === 'files' && o.items.some((i) => i.name === files[0].rel.split('/').pop()));
  const got = await to.phone.collect(offer);
  // An offer keeps the folder and the name apart, so they are joined to the form used by the
  // caller: rel "Dovolená" and name "hory.jpg" give "Dovolená/hory.jpg". Both lists are sorted
  // because the order of items is not part of what is checked.
  const received = offer.items.map((i) => ({ rel: i.rel ? `${i.rel}/${i.name}` : i.name, sha: sha(got.get(i.fid)!) })).sort((a, b) => a.rel.localeCompare(b.rel));
  const sent = files.map((f) => ({ rel: f.rel, sha: sha(f.content) })).sort((a, b) => a.rel.localeCompare(b.rel));
  assert.deepEqual(received, sent, 'the phone got every file, whole');
  // Checked after the transfer has been collected, by its transfer id, so offers the other phones
  // got earlier do not matter.
  for (const other of others) assert.ok(!other.offers().some((o) => o.tid === offer.tid), 'only the chosen phone is offered the files');

  // The file name is needed besides the title, as the same phone may have several outgoing rows by
  // now.
  const r = row(L.toPhone(name)).filter({ hasText: files[0].rel.split('/').pop()! });
  await expectText(r.locator('.row-status'), L.done(L.files(files.length)), 'the outgoing row');
  assert.equal(await picked.count(), 0, 'the list is emptied once sent');
}

/** The phone uploads two files; the activity card follows them from start to completion. */
async function receiveFiles(from: OpenPhone, name: string, files: { name: string; content: Buffer }[], L: Texts): Promise<void> {
  await nav(L.transfer).click();
  // Only names, sizes and digests are sent here. The contents follow one by one, each with its own
  // ticket.
  const answer = await from.phone.msg('send', {
    kind: 'files',
    items: files.map((f) => ({ name: f.name, rel: '', size: f.content.length, sha256: sha(f.content) })),
  });
  const tid = answer.transfer.tid as string;
  const r = row(L.fromPhone(name)).filter({ hasText: files[0].name });
  // Must be read before the first upload below, since the row's text changes as soon as bytes
  // arrive.
  await expectText(r.locator('.row-status'), L.starting, 'the announced row');
  const total = files.reduce((s, f) => s + f.content.length, 0);
  for (let i = 0; i < files.length; i++) {
    // A file's id is its position in the announcement written as text, so "0" is the first. The
    // ticket also names the offset from which the upload goes on.
    const ticket = await from.phone.msg('upload', { tid, fid: String(i) });
    assert.equal(ticket.ok, true);
    const up = await from.phone.upload(tid, String(i), ticket.ticket, ticket.offset, files[i].content);
    assert.equal(up.status, 200);
    // Between the first file and the second no bytes move, so the share stands still and can be
    // read without a race. With a single file there is no such moment and the check is skipped.
    if (i === 0 && files.length > 1) {
      // Half way: the row shows the share done with a ring.
      const pct = Math.floor((files[0].content.length / total) * 100);
      // Rounded down: 50,000 of 75,000 bytes is 66.67 and must read 66. The space before the
      // percent sign in the ring is a narrow no-break one, written as an escape because it looks
      // like a plain space in the source.
      await expectText(r.locator('.ring-text'), `${pct}\u202f%`, 'the progress ring');
      await expectText(r.locator('.row-status'), new RegExp(`^${pct} % · `), 'the progress line');
    }
  }
  await expectText(r.locator('.row-status'), L.done(L.files(files.length)), 'the incoming row');
  const dir = rig.app.services.receiveDir();
  // Files are looked up under their announced names, so each call needs names that are not yet in
  // the receiving folder.
  for (const f of files) assert.equal(sha(readFileSync(join(dir, f.name))), sha(f.content), `${f.name} saved whole`);
}

/** A text from the window to the phone, and one from the phone to the window. */
async function textsBothWays(open: OpenPhone, name: string, L: Texts): Promise<void> {
  await nav(L.transfer).click();
  await view('transfer').locator('.chip').filter({ hasText: name }).click();
  await view('transfer').getByRole('button', { name: L.sendText }).click();
  const dialog = page.getByRole('dialog', { name: L.sendTextTitle(name) });
  // The random part makes this text unique, so the offer and the row found below belong to this
  // call and not to an earlier one. The accented letters and the dash show that the text survives
  // beyond ASCII.
  const words = `${L.send} ${randomBytes(4).toString('hex')} – ěščřž`;
  await dialog.locator('textarea').fill(words);
  // Without exact the name would match as a part of a longer one, and "Send" is also contained in
  // "Send text".
  await dialog.getByRole('button', { name: L.send, exact: true }).click();
  await toast(L.textReady(name)).waitFor();
  const offer = await open.offer((o) => o.kind === 'text' && o.text === words);
  // The text row reads as delivered after the phone has accepted the offer, so this answer has to
  // come before the check below.
  await open.phone.msg('respond', { tid: offer.tid, accept: true });
  await expectText(row(L.textTo(name)).filter({ hasText: words }).locator('.row-status'), L.delivered, 'the text row');

  // The link with its query is there to see that the card's body still reads exactly as the text
  // was sent, compared below without trimming.
  const back = `Z telefonu ${randomBytes(4).toString('hex')} https://example.invalid/a?b=1`;
  await open.phone.msg('text', { text: back });
  const card = view('transfer').locator('.text-card').filter({ hasText: back });
  await expectText(card.locator('.text-title'), L.textFrom(name), 'the received text card');
  assert.equal(await card.locator('.text-body').textContent(), back);
}

// The tests form one story and depend on their order: the two pairing tests set pixel and moto,
// which later tests use, and the English test looks for rows made by the Czech ones. Running one
// alone does not work.
describe('the window against the real core', () => {
  let pixel: OpenPhone;
  let moto: OpenPhone;
  const L = TEXTS.cs;

  it('opens in Czech on a Czech desktop with nobody paired', async () => {
    await nav(L.transfer).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'cs');
    await expectText(page.locator('.status-name'), 'Žádný spárovaný telefon', 'the receiving status');
    // The port appears only when it is not the default one, the same rule that pairByCode relies
    // on.
    await expectText(page.locator('.status-detail'), '127.0.0.1' + (rig.port === DEFAULT_PORT ? '' : `:${rig.port}`), 'the address');
    assert.equal(await view('transfer').locator('.no-phone').isVisible(), true);
    // Received files go to this user's Downloads, inside the desktop's own HOME.
    const receiveDir = join(rig.home, 'Downloads', 'Parcelo');
    await expectText(view('transfer').locator('.receive-line'), `Ukládá se do: ${receiveDir}`, 'the receive folder');
    // The page's text and the core's own answer are compared with the same path, so neither can be
    // wrong alone.
    assert.equal(rig.app.services.receiveDir(), receiveDir);
  });

  it('a problem report\'s screenshot is the window\'s own capture, a JPEG within the limit', async () => {
    const answer = await rig.app.bridge.handle('feedback:capture', [], true);
    assert.equal(answer.ok, true, JSON.stringify(answer));
    const { size, preview } = answer.data as { size: number; preview: string };
    // The limit is 2 MiB, 2,097,152 bytes. The lower bound rules out an empty or broken capture.
    assert.ok(size > 1000 && size <= 2 * 1024 * 1024, String(size));
    const small = Buffer.from(preview.replace('data:image/jpeg;base64,', ''), 'base64');
    // Every JPEG starts with these two bytes, the start-of-image marker.
    assert.deepEqual([...small.subarray(0, 2)], [0xff, 0xd8]);
    // The preview is 360 pixels wide: the JPEG's frame header (SOF0) names its width.
    const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
    // Counted from the marker: two bytes of marker, two of length, one of sample precision and two
    // of height, so the width is the big-endian number at offset 7.
    assert.equal(small.readUInt16BE(sof + 7), 360);
  });

  it('pairs a phone by reading the QR code off the screen; the phone shows online', async () => {
    pixel = await pairByQr('Pixel', L);
  });

  it('pairs a second phone by typing the address and code the window shows', async () => {
    moto = await pairByCode('Moto', L);
    // Both cards are listed, in the order in which the phones were paired.
    assert.deepEqual(await page.locator('.phone-card .phone-name').allTextContents(), ['Pixel', 'Moto']);
  });

  it('sends real files and a folder dropped onto the window to the chosen phone', async () => {
    const files = [
      { rel: 'zpráva pro telefon.txt', content: Buffer.from('Ahoj, tady počítač.\n') },
      { rel: 'data.bin', content: randomBytes(300_000) },
      { rel: 'Dovolená/moře.jpg', content: randomBytes(70_000) },
      { rel: 'Dovolená/hory.jpg', content: randomBytes(90_000) },
    ];
    const paths = files.map((f) => writeFile(f.rel, f.content));
    // The folder is dropped as one path in place of its two files, so three paths go in and four
    // files must come out, the last two with "Dovolená" as their folder.
    await sendDropped(moto, 'Moto', files, [paths[0], paths[1], join(rig.scratch, 'Dovolená')], L, [pixel]);
  });

  it('shows the picked folder as a whole folder before sending', async () => {
    await nav(L.transfer).click();
    writeFile('Výlet/mapa.png', randomBytes(1000));
    await dropFiles(page, [join(rig.scratch, 'Výlet')]);
    const picked = view('transfer').locator('.picked-row');
    await expectText(picked.locator('.picked-size'), L.folder, 'the folder row');
    assert.equal(await view('transfer').locator('.picked-title').textContent(), '1 složka');
    // Clearing the selection leaves an empty list for the next test, which counts its own two
    // rows.
    await view('transfer').getByRole('button', { name: 'Zrušit výběr' }).click();
    assert.equal(await picked.count(), 0);
  });

  it('marks a picked file deleted before sending, sends the rest and names the one left out', async () => {
    await nav(L.transfer).click();
    const kept = { rel: 'zůstane.txt', content: Buffer.from('tady jsem\n') };
    const paths = [writeFile(kept.rel, kept.content), writeFile('smazaný.txt', Buffer.from('pryč'))];
    await dropFiles(page, paths);
    const picked = view('transfer').locator('.picked-row');
    // The files must be in the list before one is deleted. Otherwise the deletion would happen
    // before the window had picked it, which is a different case.
    await until('the dropped files in the list', async () => (await picked.count()) === 2);
    rmSync(paths[1]);
    await view('transfer').locator('.chip').filter({ hasText: 'Moto' }).click();
    await view('transfer').getByRole('button', { name: L.sendFiles }).click();

    const notice = toast('Některé položky už neexistují');
    await expectText(notice.locator('.toast-text'), 'Vynecháno: smazaný.txt', 'the notice naming the file left out');
    const offer = await moto.offer((o) => o.kind === 'files' && o.items.some((i) => i.name === kept.rel));
    // Compares the whole list of names, so an offer that still contained the deleted file would
    // fail.
    assert.deepEqual(offer.items.map((i) => i.name), [kept.rel], 'only the file that is still there goes');
    const got = await moto.phone.collect(offer);
    assert.equal(sha(got.get(offer.items[0].fid)!), sha(kept.content));
    // The gone file stays in the list, marked, and is not sent again.
    assert.equal(await picked.count(), 1);
    assert.equal(await picked.locator('.picked-name').textContent(), 'smazaný.txt');
    assert.equal(await picked.locator('.picked-size').textContent(), 'už neexistuje');
    // With the deleted file alone in the list there is nothing that could be sent, so the button
    // is off.
    assert.equal(await view('transfer').getByRole('button', { name: L.sendFiles }).isDisabled(), true);
    // Searches the whole page for the system's own wording, since a raw error could turn up in a
    // toast or a row as well as in the notice.
    assert.ok(!/ENOENT|no such file/i.test(await page.locator('body').innerText()), 'no raw system error anywhere');
    // The marked row would otherwise stay and upset the row count in the English test's drop.
    await view('transfer').getByRole('button', { name: 'Zrušit výběr' }).click();
  });

  it('follows files from the phone in the activity card until they are saved', async () => {
    // The sizes give a round share: after the first file 102,400 of 256,000 bytes are in, which is
    // 40 percent.
    await receiveFiles(pixel, 'Pixel', [
      { name: 'foto z výletu.jpg', content: randomBytes(102_400) },
      { name: 'poznámky.txt', content: randomBytes(153_600) },
    ], L);
  });

  it('with confirmation on, accepts one transfer and declines another', async () => {
    // The settings screen is not built yet; the switch is the core's.
    rig.app.services.settings.set({ confirm: true });
    try {
      await nav(L.transfer).click();
      // Announces one file without uploading it and returns the transfer's id, so both transfers
      // can wait for a decision at the same time.
      const announce = async (name: string, content: Buffer) => (await pixel.phone.msg('send', {
        kind: 'files', items: [{ name, rel: '', size: content.length, sha256: sha(content) }],
      })).transfer.tid as string;
      const wanted = randomBytes(5000);
      const unwanted = randomBytes(6000);
      const yes = await announce('beru.txt', wanted);
      const no = await announce('nechci.txt', unwanted);
      const yesRow = row('beru.txt');
      const noRow = row('nechci.txt');
      await expectText(yesRow.locator('.row-status'), /^Čeká na vaše potvrzení · 1 soubor, /, 'the first waiting row');
      await expectText(noRow.locator('.row-status'), /^Čeká na vaše potvrzení · 1 soubor, /, 'the second waiting row');
      await expectText(nav(L.transfer).locator('.badge'), '2', 'the badge of waiting transfers');
      // An announcement alone gives no right to upload: until the user accepts, asking for a
      // ticket is answered with "pending".
      const early = await pixel.phone.msg('upload', { tid: yes, fid: '0' });
      assert.deepEqual([early.ok, early.error], [false, 'pending'], 'nothing is taken before the user decides');

      await yesRow.getByRole('button', { name: 'Přijmout' }).click();
      await noRow.getByRole('button', { name: 'Odmítnout' }).click();
      await expectText(noRow.locator('.row-status'), 'Odmítnuto', 'the declined row');
      // An absent badge reads as empty too, and the next line checks that none is visible.
      await expectText(nav(L.transfer).locator('.badge'), '', 'the badge once decided');
      assert.equal(await nav(L.transfer).locator('.badge').isVisible(), false);

      // A new request is needed, because the one made before the decision was refused and gave no
      // ticket.
      const ticket = await pixel.phone.msg('upload', { tid: yes, fid: '0' });
      await pixel.phone.upload(yes, '0', ticket.ticket, ticket.offset, wanted);
      await expectText(yesRow.locator('.row-status'), L.done(L.files(1)), 'the accepted row');
      const refused = await pixel.phone.msg('upload', { tid: no, fid: '0' });
      assert.deepEqual([refused.ok, refused.error], [false, 'rejected']);
      const dir = rig.app.services.receiveDir();
      assert.equal(sha(readFileSync(join(dir, 'beru.txt'))), sha(wanted));
      assert.equal(existsSync(join(dir, 'nechci.txt')), false, 'nothing of the declined transfer is saved');
    } finally {
      // Runs even when a check fails. With confirmation left on, the files sent by the phone in
      // the English test would wait for a click that nobody makes.
      rig.app.services.settings.set({ confirm: false });
    }
  });

  it('sends a text to the phone and shows one from it', async () => {
    await textsBothWays(pixel, 'Pixel', L);
  });

  it('does it all in English, then switches back to Czech', async () => {
    const E = TEXTS.en;
    await page.getByRole('button', { name: L.about }).click();
    await page.getByRole('dialog', { name: L.about }).getByRole('radio', { name: 'English' }).click();
    // The English label is the sign that the switch has happened, so the page is not inspected
    // before it appears.
    await nav(E.transfer).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
    // The choice has to be in the settings file as well as on the page.
    assert.equal(JSON.parse(readFileSync(join(rig.app.services.dir, 'nastaveni.json'), 'utf8')).language, 'en');
    // What happened before the reload reads in English now.
    await expectText(row(E.fromPhone('Pixel')).filter({ hasText: 'poznámky.txt' }).locator('.row-status'), E.done(E.files(2)), 'an earlier row');
    // Any delivered text to this phone will do, so the first of possibly several rows is taken.
    await expectText(row(E.textTo('Pixel')).first().locator('.row-status'), E.delivered, 'an earlier text row');

    const nokia = await pairByCode('Nokia', E);
    const files = [{ rel: 'report.pdf', content: randomBytes(40_000) }];
    // The file lies in a subfolder on disk but is dropped by itself, so it arrives as plain
    // "report.pdf" with no folder in front.
    await sendDropped(nokia, 'Nokia', files, [writeFile('en/report.pdf', files[0].content)], E, [pixel, moto]);
    await receiveFiles(nokia, 'Nokia', [{ name: 'holiday.jpg', content: randomBytes(50_000) }, { name: 'notes.txt', content: randomBytes(25_000) }], E);
    await textsBothWays(nokia, 'Nokia', E);

    await page.getByRole('button', { name: E.about }).click();
    await page.getByRole('dialog', { name: E.about }).getByRole('radio', { name: 'Čeština' }).click();
    await nav(L.transfer).waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'cs');
    assert.equal(JSON.parse(readFileSync(join(rig.app.services.dir, 'nastaveni.json'), 'utf8')).language, 'cs');
    await expectText(row(L.fromPhone('Nokia')).filter({ hasText: 'holiday.jpg' }).locator('.row-status'), L.done(L.files(2)), 'the English run in Czech');
  });

  it('turns dark, tells the core, and the QR code still reads', async () => {
    const themeButton = page.getByRole('button', { name: /^Vzhled: / });
    // Each pair holds the label before a click and the theme after it: from following the system
    // to light, then from light to dark. Inside the loop "after" is that theme and hides the
    // imported hook of the same name.
    for (const [label, after] of [['Podle systému', 'light'], ['Světlý', 'dark']] as const) {
      assert.equal(await themeButton.getAttribute('aria-label'), `Vzhled: ${label} (kliknutím změníte)`);
      await themeButton.click();
      await until(`the ${after} theme`, async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === after);
    }
    await toast('Vzhled: Tmavý').waitFor();
    // The file is tested for existence first, so one not yet written counts as waiting and does
    // not throw.
    await until('the stored theme', () => existsSync(join(rig.app.services.dir, 'nastaveni.json'))
      && JSON.parse(readFileSync(join(rig.app.services.dir, 'nastaveni.json'), 'utf8')).theme === 'dark');
    // The core set the window's colour scheme, so the browser itself is dark too.
    await until('the browser in dark mode', () => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches));
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    // The sum of the three channels runs from 0 for black to 765 for white. For example rgb(30,
    // 30, 30) adds up to 90 and passes.
    assert.ok(r + g + b < 200, `a dark background, not ${background}`);

    const card = await openPairingCard(L);
    // A QR code needs enough contrast to be read, which a dark page could take away, so the
    // picture is decoded once more. The port shows that it is this computer's code.
    assert.equal(decodeQr(await readQrCode(card.locator('img.qr'))).port, rig.port);
    await card.getByRole('button', { name: L.close, exact: true }).click();
    await card.waitFor({ state: 'hidden' });
  });

  it('pairs a phone by the address and code the phone shows, the computer connecting to it', async () => {
    // The phone listens for the computer, pairing open, showing its code; its requests go on the
    // connections the computer opens.
    const listener = await startReversePhone({ pairingOpen: true });
    try {
      // The phone opens no connection of its own. Each time it needs one it takes the next that
      // the computer has opened to the listener, passing over those whose mode is 1.
      const phone = createPhone(rig.base, { name: 'Sony', through: () => listener.next(20_000, (c) => c.mode !== 1).then((c) => c.socket) });
      await nav(L.phones).click();
      await view('devices').getByRole('button', { name: 'Zadat adresu telefonu' }).click();
      await page.getByLabel('Adresa telefonu').fill(`127.0.0.1:${listener.port}`);
      await page.getByLabel('Kód z telefonu').fill('1357 2468');
      // Has to come before the phone starts pairing, as it is this click that makes the computer
      // connect and gives the phone a connection to use.
      await page.getByRole('button', { name: 'Připojit k telefonu' }).click();
      // The same digits as typed into the window, here without the space.
      await phone.pairCode('13572468', { listen: listener.port });
      await expectText(page.locator('.reverse-card .status-line'), L.paired('Sony'), 'the address-pairing card');
      await view('devices').locator('.phone-card .phone-name', { hasText: 'Sony' }).first().waitFor();
      const record = rig.app.server().phones().find((p) => p.name === 'Sony')!;
      // The core must remember that this phone is reached the other way round, and on which port
      // it listens.
      assert.deepEqual([record.via, record.listen], ['reverse', listener.port]);
    } finally {
      await listener.close();
    }
  });
});
