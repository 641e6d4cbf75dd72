import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';

import type { Browser, Locator, Page, Request } from 'playwright-core';

import {
  button,
  chatPageGone,
  expectCount,
  expectHidden,
  expectVisible,
  holdServiceCalls,
  newUser,
  openApp,
  openMenu,
  register,
  waitForStillPage,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

interface ForwardedCall {
  method: string;
  url: string;
  bodyBase64?: string;
}

function forwarded(request: Request): ForwardedCall | undefined {
  if (request.method() !== 'POST' || !request.url().endsWith('/relay')) return undefined;
  try {
    return request.postDataJSON() as ForwardedCall;
  } catch {
    return undefined;
  }
}

/**
 * Holds every chat request at the browser until `release` is called, so the
 * page can be seen while the reply is awaited; everything else passes.
 */
async function holdChatReplies(page: Page): Promise<() => void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/relay', async (route) => {
    const call = forwarded(route.request());
    if (call && new URL(call.url).pathname === '/api/chat') await gate;
    await route.continue();
  });
  return release;
}

async function openNewChat(page: Page): Promise<void> {
  await openApp(page);
  await register(page, newUser('chat'));
  await button(page, 'New chat').click();
  await expectVisible(page.getByText('Start a conversation', { exact: true }));
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await button(page, 'Send message').click();
}

/** A solid-colour PNG of the given size, as a data: address. */
function pngDataUri(width: number, height: number): string {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = (crcTable[(c ^ b) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x40)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

for (const scheme of COLOR_SCHEMES) {
  describe(`chatting (${scheme})`, () => {
    it('sends a message, shows the typing indicator, and renders the reply as Markdown', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const text = 'Hello from the browser test';
        const release = await holdChatReplies(page);
        await openNewChat(page);
        await send(page, text);

        // Test ID: a bubble has no role or name that tells who wrote it.
        // The user's bubble at once, the indicator below it while the reply is awaited.
        const mine = page.getByTestId('bubble-user');
        await expectVisible(mine.getByText(text, { exact: true }));
        await expectVisible(page.getByText('AI is typing...', { exact: true }));
        assert.equal(
          await page.getByRole('textbox', { name: 'Message', exact: true }).inputValue(),
          '',
        );
        assert.equal(await button(page, 'Send message').isDisabled(), true);

        release();
        // Test ID: as above, a bubble's author is told by its look only.
        const reply = page.getByTestId('bubble-ordinary').last();
        await expectVisible(reply.getByText('Characters', { exact: true }));
        await expectHidden(page.getByText('AI is typing...', { exact: true }));

        // Bold text is drawn bold.
        const bold = reply.getByText('You said:', { exact: true });
        const weight = await bold.evaluate((e) => getComputedStyle(e).fontWeight);
        const family = await bold.evaluate((e) => getComputedStyle(e).fontFamily);
        assert.ok(
          Number(weight) >= 600 || /bold|700/i.test(family),
          `bold text has weight ${weight} in ${family}`,
        );

        // The table is laid out as a table: a label and its value side by side, no pipes left.
        const label = await reply.getByText('Characters', { exact: true }).boundingBox();
        const value = await reply.getByText(String(text.length), { exact: true }).boundingBox();
        assert.ok(label && value, 'table cells are on screen');
        const middle = (b: { x: number; y: number; width: number; height: number }) => ({
          x: b.x + b.width / 2,
          y: b.y + b.height / 2,
        });
        assert.ok(
          middle(value).x > label.x + label.width,
          `the value cell sits right of its label (${JSON.stringify({ label, value })})`,
        );
        assert.ok(
          Math.abs(middle(value).y - middle(label).y) < label.height / 2,
          'both cells are on one row',
        );
        await expectCount(reply.getByText('| Measure | Value |'), 0);

        // The fenced block shows the message in a monospace face.
        const code = reply.getByText(text, { exact: true });
        await expectVisible(code);
        const codeFamily = await code.evaluate((e) => getComputedStyle(e).fontFamily);
        assert.match(codeFamily, /mono/i);

        assert.equal(await button(page, 'Send message').isEnabled(), true);
      }));

    it('picks a model from the menu, shows its check mark and sends with it', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const calls: ForwardedCall[] = [];
        page.on('request', (request) => {
          const call = forwarded(request);
          if (call) calls.push(call);
        });
        await openNewChat(page);

        const menu = button(page, 'Select AI model');
        // The button says it opens a menu; no model is chosen yet, so it says none.
        assert.equal(await menu.getAttribute('aria-haspopup'), 'menu');
        assert.equal(await menu.getAttribute('aria-expanded'), 'false');
        assert.equal(await menu.getAttribute('aria-describedby'), null);
        const pro = page.getByRole('menuitemradio', {
          name: 'Echo Pro (offline), locked',
          exact: true,
        });
        const echo = page.getByRole('menuitemradio', { name: 'Echo (offline), free', exact: true });
        await openMenu(page, menu, pro);
        await expectVisible(echo);
        assert.deepEqual(
          [await echo.getAttribute('aria-checked'), await pro.getAttribute('aria-checked')],
          ['false', 'false'],
        );
        // Test ID: the check mark is drawn for the eye, with no role or name. No model
        // chosen yet.
        await expectCount(page.getByTestId('model-selected'), 0);
        await pro.click();
        await expectHidden(pro);

        // The button's description is the chosen model.
        const describedBy = await menu.getAttribute('aria-describedby');
        assert.ok(describedBy, 'the button is described once a model is chosen');
        const description = await page.evaluate(
          (id) => document.getElementById(id)?.textContent,
          describedBy,
        );
        assert.equal(description, 'Echo Pro (offline)');
        await openMenu(page, menu, pro);
        // Test ID: the check mark is drawn for the eye, with no role or name.
        await expectVisible(pro.getByTestId('model-selected'));
        // Test ID: as above.
        await expectCount(page.getByTestId('model-selected'), 1);
        assert.deepEqual(
          [await echo.getAttribute('aria-checked'), await pro.getAttribute('aria-checked')],
          ['false', 'true'],
        );
        await page.keyboard.press('Escape');
        await expectHidden(pro);

        await send(page, 'Which model?');
        await expectVisible(page.getByText('Which model?', { exact: true }).first());
        await expectHidden(page.getByText('AI is typing...', { exact: true }));
        const chat = calls.find((c) => new URL(c.url).pathname === '/api/chat');
        assert.ok(chat?.bodyBase64, 'a chat request went out');
        const sent = JSON.parse(Buffer.from(chat.bodyBase64, 'base64').toString('utf8')) as Record<
          string,
          unknown
        >;
        assert.equal(sent.modelId, 'echo-pro');
        assert.equal(sent.content, 'Which model?');
      }));
    it('shows pictures at their natural size within the bubble, and a broken one as its alt text', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await openNewChat(page);
        await send(
          page,
          [
            `![small picture](${pngDataUri(120, 60)})`,
            `![wide picture](${pngDataUri(1000, 500)})`,
            '![broken picture](data:image/png;base64,iVBORw0KGgo=)',
          ].join('\n\n'),
        );
        // Test ID: a bubble has no role or name that tells who wrote it.
        const mine = page.getByTestId('bubble-user').first();
        await expectVisible(mine.getByText('broken picture', { exact: true }));
        // The picture's box (the <img> inside it is only there for the context menu).
        const small = mine.locator('[role="img"][aria-label="small picture"]');
        const wide = mine.locator('[role="img"][aria-label="wide picture"]');
        // Pictures take their size once loaded: wait for the wide one to leave its first box.
        await page.waitForFunction(
          () => {
            const img = document.querySelector('[role="img"][aria-label="wide picture"]');
            const box = img?.getBoundingClientRect();
            return !!box && Math.abs(box.width / box.height - 2) < 0.02;
          },
          undefined,
          { timeout: 15_000 },
        );
        const bubble = await mine.boundingBox();
        const smallBox = await small.boundingBox();
        const wideBox = await wide.boundingBox();
        assert.ok(bubble && smallBox && wideBox, 'the bubble and both pictures are on screen');
        assert.deepEqual(
          [Math.round(smallBox.width), Math.round(smallBox.height)],
          [120, 60],
          'a small picture keeps its own size',
        );
        assert.ok(
          wideBox.width <= bubble.width - 20 && wideBox.width >= bubble.width - 40,
          `a wide picture fills the bubble's width and no more (${wideBox.width} in ${bubble.width})`,
        );
        assert.ok(Math.abs(wideBox.width / wideBox.height - 2) < 0.02, 'and keeps its aspect');
        assert.deepEqual(errors, []);
      }));
  });
}

/**
 * The add button on the home page however it is pressed: each press that
 * comes while a creation is under way belongs to that creation.
 */
const PRESSES: {
  way: string;
  press: (newChat: Locator, page: Page) => Promise<void>;
  /** The service answers at once instead of waiting for the test. */
  answered?: boolean;
}[] = [
  { way: 'a double click', press: (newChat) => newChat.dblclick() },
  {
    way: 'a double click answered at once',
    press: (newChat) => newChat.dblclick(),
    answered: true,
  },
  {
    way: 'two Enters',
    press: async (newChat, page) => {
      await newChat.focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
    },
  },
  {
    way: 'a held Enter answered at once',
    press: async (newChat, page) => {
      await newChat.focus();
      await page.keyboard.down('Enter');
      // The key's own repeats, on past the creation and the opening of the chat page.
      for (let i = 0; i < 40; i += 1) {
        await page.waitForTimeout(30);
        await page.keyboard.down('Enter');
      }
      await page.keyboard.up('Enter');
    },
    answered: true,
  },
  {
    way: 'a held Enter',
    press: async (newChat, page) => {
      await newChat.focus();
      // Each further keydown is the key's own repeat.
      for (let i = 0; i < 6; i += 1) await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
    },
  },
];

for (const scheme of COLOR_SCHEMES) {
  describe(`new chat (${scheme})`, () => {
    for (const { way, press, answered = false } of PRESSES) {
      it(`creates one conversation and opens one chat page for ${way}`, (t) =>
        withPage(browser, t, scheme, async (page) => {
          await openApp(page);
          await register(page, newUser('twice'));
          await waitForStillPage(page);
          const creations = await holdServiceCalls(page, 'POST', '/api/conversations');
          if (answered) creations.release();
          const newChat = button(page, 'New chat');
          await press(newChat, page);
          // Time for any further press to have been handled.
          await page.evaluate(
            () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
          );
          assert.equal(creations.count(), 1, 'presses while one creation runs start no other');
          if (!answered) {
            assert.equal(await newChat.getAttribute('aria-busy'), 'true', 'it says it is busy');
            creations.release();
          }

          await expectVisible(page.getByText('Start a conversation', { exact: true }));
          await waitForStillPage(page);
          // Test ID: the page's root box has no role or name; it counts the pages stacked.
          await expectCount(page.getByTestId('chat-screen'), 1);
          assert.equal(creations.count(), 1);

          await button(page, 'Back').click();
          await chatPageGone(page);
          await expectCount(page.getByRole('button', { name: /^New Conversation/ }), 1);
          assert.notEqual(await newChat.getAttribute('aria-busy'), 'true', 'busy no more');
        }));
    }
  });
}
