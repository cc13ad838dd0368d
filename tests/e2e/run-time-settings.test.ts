// The operator's settings reach the app at run time: the shell names them in the
// page (from the configuration file on an installed box), and the app uses them
// over its build settings.
import { test as harness, expect, recordingOpener, withProfileShell } from './harness';
import { closeFollowPrompt, DEMO_CODE, focusedName } from './browse-helpers';
import { enterWithKeyboard } from './keyboard-helpers';

const TELEGRAM_WEB = 'https://t.me/operator_channel';

const test = harness.extend<{ opened: string[] }>({
  opened: async ({}, use) => use([]),
  shell: async ({ service, opened }, use) =>
    withProfileShell(
      {
        serviceBase: service.url,
        // a page of the sample sites stands in for the operator's interstitial
        appSettings: { telegramWebUrl: TELEGRAM_WEB, interstitialUrl: `${service.sitesUrl}/cards.html` },
        urlOpener: recordingOpener(opened),
      },
      use,
    ),
});

test('the messaging link and the interstitial page are the ones the shell names', async ({ app, service, opened }) => {
  const field = app.getByRole('textbox', { name: 'Activation code / username' });
  await expect(field).toBeFocused();
  await app.keyboard.press('ArrowDown');
  await app.keyboard.press('ArrowDown');
  expect(await focusedName(app)).toBe('OPEN TELEGRAM');
  await app.keyboard.press('Enter');
  await expect.poll(() => opened).toEqual([TELEGRAM_WEB]);

  await app.keyboard.press('ArrowUp');
  await app.keyboard.press('ArrowUp');
  await expect(field).toBeFocused();
  await enterWithKeyboard(app, DEMO_CODE);
  await closeFollowPrompt(app);
  await expect(app.locator('[data-screen="ad-gate"] iframe')).toHaveAttribute('src', `${service.sitesUrl}/cards.html`);
});
