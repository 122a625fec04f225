// Names, texts and addresses from phones are shown as the characters they are: markup in them
// creates no element and runs nothing, wherever the window shows them.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openUi, phone, statusRecord, summary } from '../support/ui-rig.ts';

/**
 * One browser serves both tests. Each window opened with openUi is closed by the test that opened
 * it, so stored state and drawn toasts do not pass from one case to the next.
 */
let browser: Browser;
before(async () => { browser = await launchBrowser(); });
after(async () => { await browser?.close(); });

/**
 * The plain element case: inserted as markup, it would create an img with a handler attribute,
 * which the closing count looks for.
 */
const H = '<img src=x onerror=alert(1)>';
/**
 * Starts by closing a quoted attribute and its tag, so it also covers values placed inside
 * attributes. The {name} part covers message templates: if an inserted value were filled in a
 * second time, the placeholder would be replaced and the exact comparisons would fail.
 */
const H2 = '"><svg onload=alert(2)><b>{name}</b>';

it('hostile names and texts are shown exactly, with no element created and nothing run', async () => {
  const p = phone('a', H, { online: true, lastIp: H2, network: { status: 'different', phoneSubnet: H2, pcSubnets: [H] } });
  // Both strings are fed through each reply the window draws from: status, transfer list, send
  // error and, through paths, the location of the dropped file.
  const ui = await openUi(browser, {
    clock: Date.parse('2026-05-04T09:00:00Z'),
    fake: {
      paths: { [H]: `/home/user/${H}` },
      replies: {
        'server:status': { value: statusRecord({ phones: [p], receiveDir: `/home/${H}` }) },
        'send:describe': { describe: true },
        'transfers:list': { value: { transfers: [summary('t1', { phone: H, names: [H, H2], count: 2 })], texts: [{ id: 'x', phone: H, text: `${H2} https://a.cz/${H}`, at: 0 }] } },
        'send:start': { error: H },
      },
    },
  });
  const { page } = ui;
  const text = (selector: string) => page.locator(selector).first().textContent();
  // The card holds its starting text until the first status reply is drawn. Reading earlier would
  // compare that text instead of the phone's name.
  await page.waitForFunction(() => document.querySelector('.status-name')?.textContent !== 'Spouštím…');

  // Transfer screen: receiving card, picker, rows, received text, receive folder, a dropped file, an error toast.
  assert.equal(await text('.status-name'), H);
  assert.equal(await text('.chip-name'), H);
  assert.equal(await text('.row-title'), `Z telefonu ${H}`);
  assert.equal(await text('.row-names'), `${H}, ${H2}`);
  assert.equal(await text('.text-title'), `Text z telefonu ${H}`);
  assert.equal(await text('.text-body'), `${H2} https://a.cz/${H}`);
  assert.equal(await text('.receive-line'), `Ukládá se do: /home/${H}`);
  // The drop is built inside the page because File and DataTransfer exist only there. The name
  // travels as an argument, since the function cannot see variables of the test.
  await page.evaluate((name) => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], name));
    document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, H);
  await page.locator('.picked-name').waitFor();
  assert.equal(await text('.picked-name'), H);
  // Sending is what triggers the send:start reply, whose error text is H and has to arrive
  // unchanged in the toast.
  await page.getByRole('button', { name: 'Odeslat do telefonu' }).click();
  await page.locator('.toast-error .toast-text').waitFor();
  assert.equal(await text('.toast-error .toast-text'), H);
  await page.getByRole('button', { name: 'Poslat text' }).click();
  assert.equal(await text('.dialog-title'), `Poslat text do telefonu ${H}`);
  await page.keyboard.press('Escape');

  // Phones screen: the card, its network line, the rename prompt, the remove question, warnings, the paired toast.
  await page.getByRole('navigation').getByRole('button', { name: 'Telefony' }).click();
  assert.equal(await text('.phone-name'), H);
  assert.equal(await page.locator('.phone-details li').nth(1).textContent(), `Adresa: ${H2}`);
  // The strings contain characters with a meaning in regular expressions, so each one is escaped
  // first: alert(1) becomes alert\(1\). Without that the parentheses would form a group and the
  // pattern would not match the literal text.
  assert.match((await text('.phone-card .note'))!, new RegExp(`Telefon: ${H2.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, počítač: ${H.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.$`));
  await page.getByRole('button', { name: 'Přejmenovat' }).click();
  // The prompt is prefilled through the field's value, which textContent does not show, so it is
  // read with inputValue.
  assert.equal(await page.getByRole('dialog').getByRole('textbox').inputValue(), H);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Odebrat' }).click();
  assert.equal(await text('.dialog-title'), `Odebrat telefon ${H}?`);
  await page.keyboard.press('Escape');
  await ui.emit('unknownPhone', { ip: H, at: 0 });
  assert.match((await text('.unknown-phone'))!, new RegExp(`z adresy ${H.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} se pokouší`));
  await ui.emit('paired', { id: p.id, name: H2 });
  assert.equal(await page.locator('.toast-ok .toast-title').last().textContent(), `Telefon ${H2} je spárovaný`);

  // Nothing of it became markup: no picture, no vector graphic but the icons, no handler attribute.
  const found = await page.evaluate(() => ({
    images: [...document.querySelectorAll('img')].filter((i) => !i.classList.contains('qr') || i.hasAttribute('src')).length,
    bold: document.querySelectorAll('b').length,
    strayVectors: [...document.querySelectorAll('svg')].filter((s) => !s.classList.contains('icon') && !s.classList.contains('ring')).length,
    handlers: [...document.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name)),
  }));
  // An img of class qr counts only once it has a src, so the idle QR element does not disturb the
  // zero. Vectors are counted unless they have the class icon or ring, and handlers would list the
  // name of any attribute starting with "on".
  assert.deepEqual(found, { images: 0, bold: 0, strayVectors: 0, handlers: [] });
  assert.deepEqual(ui.problems, [], 'no native dialog, no page error, no policy violation');
  await ui.close();
});

it('a QR picture that is not image data handed over by the core is never loaded', async () => {
  // Each value gets a window of its own, so a picture left from one case cannot decide the next.
  for (const qrImage of ['https://example.com/qr.png', 'javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD4=', '']) {
    const ui = await openUi(browser, {
      fake: {
        replies: {
          'server:status': { value: statusRecord() },
          'pair:start': { value: { expires: Date.now() + 600_000, code: '1234 5678', codeTriesLeft: 5, ips: ['192.168.1.20'], port: 47320, defaultPort: 47320, scan: null, qrImage } },
        },
      },
    });
    await ui.page.getByRole('navigation').getByRole('button', { name: 'Telefony' }).click();
    await ui.page.getByRole('button', { name: 'Spárovat telefon' }).click();
    // The code is awaited first because it shows that the pairing reply has been drawn. Before
    // that, src would be missing whatever the reply held, and the check would prove nothing.
    await ui.page.locator('.pair-code').filter({ hasText: '1234 5678' }).waitFor();
    // The tested value doubles as the assertion message, which tells which pass of the loop
    // failed.
    assert.equal(await ui.page.locator('img.qr').getAttribute('src'), null, qrImage);
    assert.deepEqual(ui.problems, [], qrImage);
    await ui.close();
  }
});
