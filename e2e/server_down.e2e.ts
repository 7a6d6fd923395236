/*
 * Runs the app against a scripted engine that stalls, and separately opens the server list by its
 * own route. In the stalled case the engine's info request and WebSocket are both answered by the
 * test, the page's clock is moved by hand past the limit, and the messages the app sent are
 * collected in ops to show that the dialog's button really reached the engine.
 */
import { test, expect, appUrl, screenshot } from './support/app_fixture';
import { acceptAgreement, connectButton, waitForServers } from './support/flows';

const EMPTY_STATUS = { duration: '00:00:00', byte_in: '0', byte_out: '0', packets_in: '0', packets_out: '0' };

test('a connection that hangs between stages for 15 s brings "Server is currently down!"; "Disconnect" ends it', async ({
  page,
}) => {
  await acceptAgreement(page);
  // A host engine that accepts the connection and then never gets past waiting for the server.
  const ops: string[] = [];
  await page.route('**/engine/info', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ engine: 'openvpn', version: 'OpenVPN test' }),
    }),
  );
  // The handler stands in for the engine entirely, as nothing here connects on to a real server. A
  // "stage" or "status" request carries an id that its reply repeats; the other answers go out as
  // events without one.
  await page.routeWebSocket(/\/engine$/u, (ws) => {
    ws.onMessage((text) => {
      const m = JSON.parse(String(text)) as { op: string; id?: number };
      ops.push(m.op);
      if (m.op === 'initialize') ws.send(JSON.stringify({ event: 'status', status: EMPTY_STATUS }));
      if (m.op === 'stage') ws.send(JSON.stringify({ reply: m.id, stage: 'disconnected' }));
      if (m.op === 'status') ws.send(JSON.stringify({ reply: m.id, status: EMPTY_STATUS }));
      if (m.op === 'connect') ws.send(JSON.stringify({ event: 'stage', stage: 'wait_connection', text: 'WAIT' }));
      if (m.op === 'disconnect') ws.send(JSON.stringify({ event: 'stage', stage: 'disconnected', text: 'EXITING' }));
    });
  });
  // The clock and both routes must be in place before this load, so that the page's timers and its
  // engine connection use them.
  await page.clock.install();
  await page.goto(appUrl('/main-route'));
  await waitForServers(page);
  await expect(connectButton(page)).toHaveAccessibleName('Not connect');

  await connectButton(page).click();
  await expect(connectButton(page)).toHaveAccessibleName('Connecting...');
  const dialog = page.getByRole('dialog', { name: 'Server is currently down!' });
  // An installed clock also keeps running in real time, so stopping at 14 s leaves up to a second
  // of slack before the limit. The next step brings the total to at least 15.5 s, past it.
  await page.clock.runFor(14_000);
  await expect(dialog).toHaveCount(0);
  await page.clock.runFor(1_500);
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText('This server is currently unavailable. Please disconnect and choose another server.'),
  ).toBeVisible();
  await screenshot(page, 'server_down_dialog');

  await dialog.getByRole('button', { name: 'Disconnect' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(connectButton(page)).toHaveAccessibleName('Not connect');
  // These check presence, not order or number.
  expect(ops).toContain('connect');
  expect(ops).toContain('disconnect');
});

test('the server list route shows the server list on its own', async ({ page }) => {
  await acceptAgreement(page);
  await page.goto(appUrl('/server-route'));
  const list = page.getByRole('list', { name: 'All Server' });
  await expect(list.getByRole('listitem')).not.toHaveCount(0);
  await expect(list.locator('[aria-current="true"]')).toHaveCount(1);
  // Without the menu button, the list is not merely a tab of the main screen.
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toHaveCount(0);
  await screenshot(page, 'server_route');
});
