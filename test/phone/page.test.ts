// The phone page in real Chromium on a phone-sized screen, from a private LAN origin (not a
// secure context), against the real transfer server: pairing by the address and by the code,
// files, a folder, texts and photo backup both ways, resume after the network drops, cancel,
// reopening, unpairing and the bad inputs a person meets. Every request of the page goes to its
// own origin, and no request body carries a byte of plaintext.
import assert from 'node:assert/strict';
import { randomBytes, createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { startPhonePageRig, type PhonePageRig } from '../support/phone-page-rig.ts';

/**
 * Read as text, not imported, because it has to run inside the page: check() in the accessibility
 * suite hands it to page.evaluate. An inline script tag would not do, as the page's policy has no
 * unsafe-inline. An ES module has no require of its own, so createRequire supplies the resolver
 * that finds the path.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One rig serves all three suites, so its events, requests and received files pile up from test to
 * test. Tests therefore note rig.events.length first and look only at what came after it.
 */
let rig: PhonePageRig;
let files: string;
before(async () => {
  rig = await startPhonePageRig();
  files = join(rig.dir, 'phone-files');
  mkdirSync(files, { recursive: true });
});
// If the rig failed to start, rig is still undefined here; the optional chaining keeps that first
// error from being buried under a second one.
after(async () => { if (rig?.problems.length) console.log(rig.problems.join('\n')); await rig?.stop(); });

/**
 * Big files are compared by hash, so a failed assertion prints two short strings instead of a diff
 * of megabytes.
 */
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The content is random, so two files never match by accident and a sample of one can be searched
 * for in the captured traffic. The files stay on disk under their names because the last test of
 * the first suite reads some of them again; reusing a name would overwrite the earlier file.
 */
function makeFile(name: string, size: number): { path: string; data: Buffer } {
  const data = randomBytes(size);
  const path = join(files, name);
  writeFileSync(path, data);
  return { path, data };
}

/** Every file under `dir`, by its path below it. */
function tree(dir: string, base = ''): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const e of readdirSync(join(dir, base), { withFileTypes: true })) {
    // Names are joined with a plain slash and carry the whole way from `dir`, which is what the
    // tests look up: b.bin in "den 2" in "Výlet" gets the key "Výlet/den 2/b.bin".
    const rel = base ? `${base}/${e.name}` : e.name;
    // The recursive call passes the path so far as its base, so its keys are already complete and
    // can be copied as they are. Empty folders leave no entry, and symbolic links are neither case
    // and are skipped.
    if (e.isDirectory()) for (const [k, v] of tree(dir, rel)) out.set(k, v);
    else if (e.isFile()) out.set(rel, readFileSync(join(dir, rel)));
  }
  return out;
}

/** Pairs a new phone through the page address and the name prompt; resolves the phone's id. */
async function pairByAddress(page: Page, name = 'Pixel zkušební'): Promise<string> {
  const { address } = await rig.pairingAddress();
  await page.goto(address);
  await page.locator('#name').fill(name);
  await page.locator('form button[type=submit]').tap();
  // The computer's list is asked only after the page shows the connection; asked earlier, it might
  // not hold the new phone yet.
  await page.locator('main .connected', { hasText: 'Testovací počítač' }).waitFor();
  const phones = await rig.call<any[]>('phones');
  // The phone is found by name alone and the first match wins, so the name must not belong to
  // another paired phone, or the wrong id comes back.
  const phone = phones.find((p) => p.name === name);
  assert.ok(phone, `phone "${name}" appears on the computer`);
  return phone.id;
}

/** Waits until the latest transfer on the page has finished with `text`. */
async function finished(page: Page, text: RegExp): Promise<void> {
  // The newest transfer is expected at the top of the list. The done class and the text must be on
  // that same row, so an older finished row further down does not count. Two minutes leave room
  // for the largest files.
  await page.locator('.transfers li:first-child.done', { hasText: text }).waitFor({ timeout: 120_000 });
}

// These tests run in order on one page and build on each other: the second one pairs and sets
// phoneId, the following ones use it, a later one removes the phone, and the last one inspects the
// traffic of all of them. Running one alone, or moving one, breaks that chain.
describe('the phone page', () => {
  let context: BrowserContext;
  let page: Page;
  let phoneId: string;

  before(async () => {
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of a destructuring assignment.
    ({ context, page } = await rig.phone());
  });
  after(async () => { await context?.close(); });

  it('is served with its strict policy to the LAN, in an insecure context with only what every browser offers there', async () => {
    const r = await page.goto(`${rig.origin}/`);
    assert.equal(r?.status(), 200);
    const h = r!.headers();
    assert.match(h['content-security-policy'], /default-src 'self'/);
    assert.doesNotMatch(h['content-security-policy'], /unsafe-inline|unsafe-eval/);
    assert.equal(h['x-content-type-options'], 'nosniff');
    assert.equal(h['referrer-policy'], 'no-referrer');
    const env = await page.evaluate(() => ({
      secure: isSecureContext,
      subtle: typeof crypto.subtle,
      clipboard: typeof navigator.clipboard,
      serviceWorker: 'serviceWorker' in navigator,
      random: typeof crypto.getRandomValues,
      worker: typeof Worker,
    }));
    // Plain HTTP from a LAN address is not a secure context, so the browser withholds
    // crypto.subtle, the clipboard API and service workers. The page has to manage with
    // getRandomValues and ordinary workers, and this assertion makes sure the rig really
    // reproduces that.
    assert.deepEqual(env, { secure: false, subtle: 'undefined', clipboard: 'undefined', serviceWorker: false, random: 'function', worker: 'function' });
    // The protocol's paths answer as before; nothing else is served. Asked by the page itself:
    // the test's own process reaches nothing in the namespaces.
    const paths = ['/v1/hello', '/nothing', '/package.json', '/src/phone/main.ts', '/app.js', '/worker.js', '/styles.css'];
    // Promise.all keeps the order of the list, so the statuses line up with the paths. The three
    // 404s also leave console messages, which the last test of this suite filters out.
    const statuses = await page.evaluate((list) => Promise.all(list.map((p) => fetch(p).then((r) => r.status))), paths);
    assert.deepEqual(statuses, [200, 404, 404, 404, 200, 200, 200]);
  });

  it('pairs by the address, asks for a name once, and finds its pairing again when reopened', async () => {
    phoneId = await pairByAddress(page);
    // The secret leaves the address bar once used.
    assert.equal(new URL(page.url()).hash, '');
    // The address no longer holds the secret, so after the reload the page can only reconnect from
    // what it stored itself.
    await page.reload();
    // The heading, not the status line that says the same once the computer answers.
    await page.locator('main .connected', { hasText: 'Spojeno s počítačem Testovací počítač' }).waitFor();
    // count() does not wait, so it says something only after the heading above has appeared;
    // before that, zero could just mean that nothing was drawn yet.
    assert.equal(await page.getByLabel('Název telefonu').count(), 0);
  });

  it('sends files of several segments and a folder, byte-identical, with progress', async () => {
    // 20 MiB and 12345 more is 20983865 bytes. The odd remainder keeps the end of the file off any
    // round boundary, so a short last piece is covered too.
    const big = makeFile('video.bin', 20 * 1024 * 1024 + 12345);
    const small = makeFile('foto.jpg', 1000);
    const from = rig.events.length;
    await page.locator('input[type=file]').first().setInputFiles([big.path, small.path]);
    await finished(page, /Odesláno: 2/);
    const got = tree(rig.receive);
    assert.equal(digest(got.get('video.bin')!), digest(big.data));
    assert.deepEqual(got.get('foto.jpg'), small.data);
    assert.ok(rig.events.slice(from).some((e) => e.event === 'transfer'), 'the computer reported the transfer');

    const folder = join(files, 'Výlet');
    mkdirSync(join(folder, 'den 2'), { recursive: true });
    const inFolder = { 'a.txt': randomBytes(10), 'den 2/b.bin': randomBytes(300_000) };
    for (const [rel, data] of Object.entries(inFolder)) writeFileSync(join(folder, rel), data);
    // A directory input reports paths that begin with the chosen folder's own name, which is why
    // the files are looked up under "Výlet/" below.
    await page.locator('input[webkitdirectory]').setInputFiles(folder);
    await finished(page, /Odesláno: 2/);
    const after = tree(rig.receive);
    for (const [rel, data] of Object.entries(inFolder)) assert.deepEqual(after.get(`Výlet/${rel}`), data, rel);
  });

  it('sends a text and shows one from the computer with a copy button', async () => {
    // Noted before the tap, so the event cannot slip by between sending and waiting.
    const from = rig.events.length;
    await page.getByLabel('Text pro počítač').fill('Ahoj z telefonu');
    await page.getByRole('button', { name: 'Poslat text' }).tap();
    const text = await rig.event('text', (d) => d.text === 'Ahoj z telefonu', from);
    assert.equal(text.phoneId, phoneId);

    await rig.call('createOutgoing', phoneId, { text: 'Heslo k Wi-Fi: 1234' });
    const offer = page.locator('.inbox li', { hasText: 'posílá text' });
    await offer.waitFor();
    assert.equal(await offer.locator('textarea').inputValue(), 'Heslo k Wi-Fi: 1234');
    await offer.getByRole('button', { name: 'Kopírovat' }).tap();
    // The changed label is the sign that copying worked. navigator.clipboard does not exist in
    // this context, so the page must copy some other way.
    await offer.getByRole('button', { name: 'Zkopírováno' }).waitFor();
  });

  it('receives files from the computer through the browser\'s download, and a declined offer stays declined', async () => {
    const one = makeFile('z-pocitace.bin', 3 * 1024 * 1024 + 7);
    const two = makeFile('druhy.txt', 20);
    await rig.call('createOutgoing', phoneId, { paths: [one.path, two.path] });
    const offer = page.locator('.inbox li', { hasText: 'posílá 2 soubor' });
    await offer.waitFor();
    const saved: Promise<[string, Buffer]>[] = [];
    // One tap starts two downloads, so a listener counts them. It is attached before the tap and
    // removes itself after the second, which keeps later downloads out of `saved`.
    const both = new Promise<void>((resolve) => {
      const onDownload = (d: import('playwright-core').Download) => {
        // path() resolves once the download is complete, and the file is read at once because the
        // browser's temporary copy goes away with its context. The count reaches two when both
        // downloads have begun; Promise.all below waits for them to end.
        saved.push(d.path().then((p) => [d.suggestedFilename(), readFileSync(p)]));
        if (saved.length === 2) { page.off('download', onDownload); resolve(); }
      };
      page.on('download', onDownload);
    });
    await offer.getByRole('button', { name: 'Přijmout' }).tap();
    await both;
    await finished(page, /Odesláno: 2/);
    const got = new Map(await Promise.all(saved));
    // Sorted, because the order in which the two downloads start is not part of what is tested.
    assert.deepEqual([...got.keys()].sort(), ['druhy.txt', 'z-pocitace.bin']);
    assert.equal(digest(got.get('z-pocitace.bin')!), digest(one.data));
    assert.deepEqual(got.get('druhy.txt'), two.data);

    const three = makeFile('nechci.txt', 5);
    const t = await rig.call<any>('createOutgoing', phoneId, { paths: [three.path] });
    const declined = page.locator('.inbox li', { hasText: 'posílá 1 soubor' });
    await declined.waitFor();
    const from = rig.events.length;
    await declined.getByRole('button', { name: 'Odmítnout' }).tap();
    await rig.event('transfer', (d) => d.tid === t.tid && d.status === 'rejected', from);
  });

  it('backs up photos and never sends one twice', async () => {
    const photo = makeFile('IMG_0001.jpg', 200_000);
    const backupInput = page.locator('input[accept^="image"]');
    await backupInput.setInputFiles(photo.path);
    await finished(page, /Zálohováno: 1, už na počítači: 0/);
    // Counted after the first backup has finished. The second one must leave the number unchanged,
    // which shows that the photo was recognised before any of its content was sent.
    const requestsBefore = rig.requests.filter((r) => r.url.endsWith('/v1/up')).length;
    await backupInput.setInputFiles(photo.path);
    await finished(page, /Zálohováno: 0, už na počítači: 1/);
    assert.equal(rig.requests.filter((r) => r.url.endsWith('/v1/up')).length, requestsBefore, 'no stream for a known photo');
    // Matched by the end of the path and by content, so the test does not depend on the folder or
    // prefix the computer files photos under.
    const copies = [...tree(rig.receive)].filter(([rel, data]) => rel.endsWith('IMG_0001.jpg') && data.equals(photo.data));
    assert.equal(copies.length, 1);
  });

  it('puts a text on the computer\'s clipboard and shows one from it; browses a share, pulls a file and uploads into it', async () => {
    const from = rig.events.length;
    await page.getByLabel('Text do schránky počítače').fill('Schránka z telefonu');
    await page.getByRole('button', { name: 'Vložit do schránky počítače' }).tap();
    await rig.event('clip', (d) => d.text === 'Schránka z telefonu', from);
    await rig.call('pushClip', phoneId, 'Schránka z počítače');
    const clip = page.locator('.clips li', { hasText: 'Schránka z počítače' });
    await clip.waitFor();
    assert.equal(await clip.locator('textarea').inputValue(), 'Schránka z počítače');
    // An image from the computer's clipboard: drawn from a Blob URL (the policy allows it), and saved by its button.
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c03020' } }).png().toBuffer();
    await rig.call('pushClipImage', phoneId, 'image/png', png.toString('base64'));
    const image = page.locator('.clips li', { has: page.locator('img') });
    await image.locator('img').waitFor();
    // decode() has to resolve before the natural size can be relied on. The picture is 3 by 2 and
    // not square, so swapped sides would show; the five characters cut from the address are
    // exactly "blob:".
    assert.deepEqual(await image.locator('img').evaluate((img: HTMLImageElement) => img.decode().then(() => [img.src.slice(0, 5), img.naturalWidth, img.naturalHeight])), ['blob:', 3, 2]);
    // The wait starts before the tap and is awaited after it; started afterwards, it could miss a
    // quick download.
    const savedImage = page.waitForEvent('download');
    await image.getByRole('button', { name: 'Stáhnout' }).tap();
    const imageFile = await savedImage;
    assert.match(imageFile.suggestedFilename(), /\.png$/);
    assert.deepEqual(readFileSync(await imageFile.path()), png);

    const shared = join(rig.dir, 'Sdílené');
    mkdirSync(join(shared, 'Dokumenty'), { recursive: true });
    const doc = randomBytes(2 * 1024 * 1024 + 3);
    writeFileSync(join(shared, 'Dokumenty', 'smlouva.pdf'), doc);
    await rig.call('addShare', shared, true);
    await page.getByRole('button', { name: 'Zobrazit sdílené složky' }).tap();
    // Names match by substring and without regard to case, so without `exact` this would also fit
    // "Zobrazit sdílené složky" and the tap would fail as ambiguous.
    await page.getByRole('button', { name: 'Sdílené', exact: true }).tap();
    await page.getByRole('button', { name: 'Dokumenty/' }).tap();
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Stáhnout: smlouva.pdf' }).tap();
    const download = await saved;
    assert.equal(download.suggestedFilename(), 'smlouva.pdf');
    assert.deepEqual(readFileSync(await download.path()), doc);

    const upload = makeFile('do-sdilene.txt', 1234);
    // The upload goes into the folder currently open in the page, so the file is expected in
    // "Dokumenty" and not in the usual receive folder.
    await page.locator('.shares input[type=file]').setInputFiles(upload.path);
    await finished(page, /Odesláno: 1/);
    assert.deepEqual(readFileSync(join(shared, 'Dokumenty', 'do-sdilene.txt')), upload.data);
  });

  it('resumes an upload after the network drops, from the offset the computer stored', async () => {
    const big = makeFile('preruseno.bin', 40 * 1024 * 1024);
    const ups = () => rig.requests.filter((r) => r.url.endsWith('/v1/up')).length;
    const before = ups();
    await page.locator('input[type=file]').first().setInputFiles(big.path);
    // Offline once the first stream has gone, online again once the page has noticed.
    await page.waitForFunction(() => {
      const bar = document.querySelector('.transfers li progress') as HTMLProgressElement | null;
      // Some progress but not all of it: the network then drops in the middle of the file, neither
      // before it starts nor after it ends.
      return !!bar && bar.value > 0 && bar.value < bar.max;
    });
    await context.setOffline(true);
    // Going online again before the page has seen the drop could leave nothing to resume from.
    await page.waitForFunction(() => !navigator.onLine);
    await context.setOffline(false);
    await finished(page, /Odesláno: 1/);
    // Proof that the interruption hit a request; without it the test could pass on an upload that
    // was never disturbed.
    assert.ok(rig.failed.some((r) => r.url.endsWith('/v1/msg') || r.url.endsWith('/v1/up')), 'a request failed while offline');
    assert.equal(digest(readFileSync(join(rig.receive, 'preruseno.bin'))), digest(big.data));
    // Five segments at least, each its own bounded stream.
    assert.ok(ups() - before >= 5, `streams: ${ups() - before}`);
  });

  it('cancels an upload and a download on the computer too', async () => {
    // Large enough that the transfer is still running when the cancel button is tapped, in both
    // directions.
    const big = makeFile('zruseno.bin', 64 * 1024 * 1024);
    const from = rig.events.length;
    await page.locator('input[type=file]').first().setInputFiles(big.path);
    const row = page.locator('.transfers li', { hasText: 'zruseno.bin' });
    await page.waitForFunction(() => {
      const bar = document.querySelector('.transfers li progress') as HTMLProgressElement | null;
      return !!bar && bar.value > 0;
    });
    await row.getByRole('button', { name: 'Zrušit' }).tap();
    await row.getByText('Zrušeno.').waitFor();
    // The page started this upload, so the test has no tid to compare; the starting index is what
    // ties the event to it. The download below is matched by its tid.
    await rig.event('transfer', (d) => d.status === 'cancelled', from);

    const offered = await rig.call<{ tid: string }>('createOutgoing', phoneId, { paths: [big.path] });
    const offer = page.locator(`.inbox li[data-tid="${offered.tid}"]`);
    await offer.getByRole('button', { name: 'Přijmout' }).tap();
    await page.waitForFunction(() => {
      const bar = document.querySelector('.transfers li progress') as HTMLProgressElement | null;
      return !!bar && bar.value > 0 && bar.value < bar.max;
    });
    const down = page.locator('.transfers li').first();
    const since = rig.events.length;
    await down.getByRole('button', { name: 'Zrušit' }).tap();
    await down.getByText('Zrušeno.').waitFor();
    await rig.event('transfer', (d) => d.tid === offered.tid && d.status === 'cancelled', since);
  });

  it('tells of a full disk on the computer, keeping what arrived', async () => {
    await rig.call('full', true);
    try {
      const f = makeFile('plny-disk.bin', 1_000_000);
      await page.locator('input[type=file]').first().setInputFiles(f.path);
      await page.locator('.transfers li.failed', { hasText: 'Na disku počítače není dost místa' }).waitFor();
    } finally {
      // Reset even when the assertion fails, or the later tests would run against a full disk as
      // well.
      await rig.call('full', false);
    }
  });

  it('goes on after the computer restarts', async () => {
    await rig.call('restart');
    // The page is neither reloaded nor paired again, so the text can arrive only if the pairing
    // outlived the restart on both sides.
    const from = rig.events.length;
    await page.getByLabel('Text pro počítač').fill('Po restartu');
    await page.getByRole('button', { name: 'Poslat text' }).tap();
    await rig.event('text', (d) => d.text === 'Po restartu', from);
  });

  it('says so when the computer unpaired it, and offers pairing again', async () => {
    await rig.call('removePhone', phoneId);
    // Sending something makes the page talk to the computer, whose answer tells it that the
    // pairing is gone.
    await page.getByLabel('Text pro počítač').fill('Ještě jednou');
    await page.getByRole('button', { name: 'Poslat text' }).tap();
    await page.getByText('Počítač tento telefon už nezná').waitFor();
    await page.getByLabel('Kód z počítače').waitFor();
    // After a reload the code form must still be there, which shows that the page dropped its
    // stored pairing and did not merely change the view.
    await page.reload();
    await page.getByLabel('Kód z počítače').waitFor();
  });

  it('reached nothing but its own origin, and no body carried plaintext', async () => {
    // The slash after the origin matters: a bare prefix ending in port 80 would also accept port
    // 8080. Blob URLs are made by the page itself and reach no network.
    const foreign = rig.requests.filter((r) => !r.url.startsWith(`${rig.origin}/`) && !r.url.startsWith('blob:'));
    assert.deepEqual(foreign.map((r) => r.url), []);
    await rig.call('flush');
    // Each file sample is 64 random bytes, far too many to turn up by chance in encrypted data.
    // They come from files made by earlier tests, two of them from deep inside the file.
    const samples = [
      readFileSync(join(files, 'video.bin')).subarray(5_000_000, 5_000_064),
      readFileSync(join(files, 'foto.jpg')).subarray(0, 64),
      readFileSync(join(files, 'IMG_0001.jpg')).subarray(100_000, 100_064),
      Buffer.from('Ahoj z telefonu'),
    ];
    // The two large finished uploads alone make 20 + 40 = 60 MiB, hence the threshold below.
    // Without it, an almost empty capture would pass the plaintext search.
    const sent = readFileSync(rig.capture);
    // The uploads themselves travelled: more than the files' size in all.
    assert.ok(sent.length > 60 * 1024 * 1024, `captured ${sent.length} bytes`);
    for (const s of samples) assert.equal(sent.indexOf(s), -1, 'plaintext travelled');
    // The check itself finds what it looks for: the page's own requests are there in clear.
    assert.notEqual(sent.indexOf(Buffer.from('POST /v1/up HTTP/1.1')), -1);
    assert.deepEqual(rig.problems.filter((p) => !p.includes('status of 404')), []);
  });
});

describe('pairing by code and the bad inputs', () => {
  it('pairs by the 8-digit code, and refuses a wrong code, a damaged address and a closed window with a sentence each', async () => {
    // A fresh context has no stored pairing, so it starts at the pairing form, and the English
    // locale fixes the sentences looked for below.
    const { context, page } = await rig.phone({ locale: 'en-GB' });
    try {
      // Browsers never send the fragment to the server, so the page itself has to notice that this
      // one is no use.
      await page.goto(`${rig.origin}/#eyJ2IjoxLCJpZCI6Im5vdGhpbmcifQ`);
      await page.getByText('The address is damaged or incomplete').waitFor();

      // No pairing window open on the computer.
      await rig.call('cancelPairing');
      await page.getByLabel('Code from the computer').fill('1234 5678');
      await page.getByRole('button', { name: 'Pair with the code' }).tap();
      // `exact` again: as a substring, "Pair" would also match "Pair with the code".
      await page.getByRole('button', { name: 'Pair', exact: true }).tap();
      await page.getByText('Pairing is not open on the computer').waitFor();

      const { pairing } = await rig.pairingAddress();
      // Spaces are stripped so that index 7 is the eighth and last digit.
      const right = String(pairing.code).replace(/\s/g, '');
      // Only the last digit changes, and it always differs: 12345678 becomes 12345679, and a final
      // 9 wraps to 0.
      const wrong = right.slice(0, 7) + String((Number(right[7]) + 1) % 10);
      await page.getByLabel('Code from the computer').fill(wrong);
      await page.getByRole('button', { name: 'Pair with the code' }).tap();
      await page.getByRole('button', { name: 'Pair', exact: true }).tap();
      await page.getByText('The code does not match').waitFor();

      // Too short a code is turned down at once, so there is no second tap on "Pair" here.
      await page.getByLabel('Code from the computer').fill('12');
      await page.getByRole('button', { name: 'Pair with the code' }).tap();
      await page.getByText('Enter the 8 digits').waitFor();

      // The right code still works after a wrong attempt, within the same pairing window.
      await page.getByLabel('Code from the computer').fill(right);
      await page.getByRole('button', { name: 'Pair with the code' }).tap();
      // The suggested name is left as it is, so the computer's list is searched for exactly this
      // text.
      assert.equal(await page.getByLabel('Phone name').inputValue(), 'Android (Chrome)');
      await page.getByRole('button', { name: 'Pair', exact: true }).tap();
      await page.locator('main .connected', { hasText: 'Connected to Testovací počítač' }).waitFor();
      const phones = await rig.call<any[]>('phones');
      assert.ok(phones.some((p) => p.name === 'Android (Chrome)'));

      // Unpairing from the page itself.
      const from = rig.events.length;
      await page.getByRole('button', { name: 'Unpair' }).tap();
      await page.getByLabel('Code from the computer').waitFor();
      // This event carries the whole list of phones; the wait ends with the first list after the
      // tap that no longer has this one.
      await rig.event('phones', (list: any[]) => !list.some((p) => p.name === 'Android (Chrome)'), from);
    } finally {
      await context.close();
    }
  });
});

describe('accessibility', () => {
  it('has no serious or critical violation in either theme or language: pairing, name and main views', async () => {
    // Violations are gathered and compared once at the end, so one run reports them all: two
    // themes, two languages and three views make twelve checks.
    const found: string[] = [];
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const locale of ['cs-CZ', 'en-GB']) {
        const { context, page } = await rig.phone({ locale, colorScheme });
        const check = async (view: string) => {
          // Run before each check, because a newly loaded document no longer has the axe global.
          await page.evaluate(AXE);
          const violations = await page.evaluate(async () => {
            const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: any[] }> } }).axe;
            return (await axe.run(document, { resultTypes: ['violations'] })).violations;
          });
          for (const v of violations) {
            // Minor and moderate findings are passed over.
            if (v.impact !== 'serious' && v.impact !== 'critical') continue;
            // An entry reads like "dark cs-CZ name: color-contrast at #name", enough to find the
            // element without running the test again.
            for (const n of v.nodes) found.push(`${colorScheme} ${locale} ${view}: ${v.id} at ${n.target.join(' ')}`);
          }
        };
        try {
          await page.goto(`${rig.origin}/`);
          // Elements are found by id or class here, since their labels change with the language.
          await page.locator('#code').waitFor();
          await check('pairing');
          const { address } = await rig.pairingAddress();
          await page.goto(address);
          await page.locator('#name').waitFor();
          await check('name');
          await page.locator('form button[type=submit]').tap();
          await page.locator('main .connected', { hasText: 'Testovací počítač' }).waitFor();
          await check('main');
          // Waiting for the code form afterwards lets the unpairing finish before the context is
          // closed.
          await page.locator('button.danger').tap();
          await page.locator('#code').waitFor();
        } finally {
          await context.close();
        }
      }
    }
    assert.deepEqual(found, []);
  });
});
