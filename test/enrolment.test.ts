/*
 * Drives enrolment on the upload screen against a fake enrolment server that records the
 * enrolments and uploads it receives. A code reaches the app either typed into the panel or in the
 * enrol parameter of the address, and the tests follow it to the dialog, the panel's state line,
 * the stored credential and the headers of later uploads. The fake server is installed once for
 * the whole group and its records grow from test to test, so tests note a length first and look at
 * what was added after it. The app itself is reset at the start of each test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, useApp, waitForStart } from './browser.ts';
import { FakeEnrolmentServer } from './fixtures/enrolment-server.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EnrolmentPanel } from './pages/enrolment.ts';
import { Shell } from './pages/shell.ts';
import { UploadScreen } from './pages/upload.ts';

const NOT_ENROLLED_STATE =
  'This phone is not enrolled. The server takes uploads only from enrolled phones: type the ' +
  'enrolment code your coordinator gave you.';
/**
 * The whole dialog expected after enrolling with the Team North code, the one code here that the
 * fake server accepts. Typing and the link must lead to the same dialog.
 */
const ENROLLED = {
  title: 'Phone enrolled',
  message: 'This phone is now enrolled with the server as "Team North". Its uploads are accepted.',
  buttons: ['Accept'],
};

describe('enrolling this phone', () => {
  const app = useApp();
  let server: FakeEnrolmentServer;
  let run = 0;
  // Gives a different prefix at each call: the counter separates calls within one millisecond, the
  // time separates runs.
  const codes = () => `enrol${++run}-${Date.now()}`;

  beforeAll(async () => {
    server = await FakeEnrolmentServer.install(app.browser.browserContext);
    // One code for each answer that needs a known code: accepted, expired and used up. The unknown
    // code is simply not added.
    server.addCode('ABCD-EFGH-JKLM', 'Team North');
    server.addCode('PQRS-TUVW-XYZ2', 'Team West', 'expired');
    server.addCode('HJKM-NPQR-STUV', 'Team East', 'used-up');
  });

  /** A first start, the upload screen open. */
  async function onUploadScreen() {
    await app.reset();
    const upload = new UploadScreen(app.page);
    await upload.open();
    return { upload, enrolment: new EnrolmentPanel(app.page), dialogs: new Dialogs(app.page) };
  }

  it('enrols by the code typed, in any case and grouping, and sends the credential with every upload', async () => {
    const { upload, enrolment, dialogs } = await onUploadScreen();
    await expect.poll(() => enrolment.state()).toBe(NOT_ENROLLED_STATE);
    expect(await enrolment.buttonLabel()).toBe('Enrol');

    // A leading space, lower case, and a space in place of the first hyphen: the server must still
    // receive ABCDEFGHJKLM, as checked below.
    await enrolment.enrol(' abcd efgh-jklm');
    expect(await dialogs.read()).toEqual(ENROLLED);
    await dialogs.press('Accept');
    await expect
      .poll(() => enrolment.state())
      .toBe('This phone is enrolled with the server as "Team North".');
    await expect.poll(() => enrolment.buttonLabel()).toBe('Enrol again');
    // Success empties the field, while a failed try leaves the code there, as the tests further
    // down show.
    await expect.poll(() => enrolment.typedCode()).toBe('');
    expect(server.enrolments.at(-1)).toEqual({
      code: 'ABCDEFGHJKLM',
      device: (await enrolment.deviceId()).trim(),
    });
    const credential = await enrolment.credential();
    expect(credential).toMatch(/^[\w-]{32}$/);
    // The credential is what authorises uploads, so it must not appear in the text of the screen.
    expect(await app.page.locator('body').innerText()).not.toContain(credential);

    const before = server.uploads.length;
    await upload.storeObservations(codes(), 2);
    await upload.storeNote('With its photograph', true);
    await upload.backupNow();
    await dialogs.press('Ok');
    expect((await dialogs.read()).title).toBe('The data was uploaded successfully');
    await dialogs.press('Accept');
    // Requests may arrive in any order, so they are sorted by path before comparing: do_upload
    // comes before save_observations. The two save_observations entries are equal, so their order
    // between themselves does not matter.
    const seen = server.uploads.slice(before).sort((a, b) => a.path.localeCompare(b.path));
    expect(seen).toEqual([
      { path: '/api/Mobile/do_upload', authorization: `Bearer ${credential}`, status: 'passed on' },
      {
        path: '/api/Mobile/save_observations',
        authorization: `Bearer ${credential}`,
        status: 'passed on',
      },
      {
        path: '/api/Mobile/save_observations',
        authorization: `Bearer ${credential}`,
        status: 'passed on',
      },
    ]);
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
  });

  it('enrols by the link of the QR code once, and takes the code out of the address', async () => {
    await app.reset();
    const { page } = app;
    const dialogs = new Dialogs(page);
    // The count must be one higher after the link, and still just one higher after the back button
    // and the reload. A code left in the address would be sent again by the reload.
    const before = server.enrolments.length;
    await page.goto(`${baseUrl()}?enrol=ABCD-EFGH-JKLM`);
    await waitForStart(page);
    expect(await dialogs.read()).toEqual(ENROLLED);
    await dialogs.press('Accept');
    expect(server.enrolments.length).toBe(before + 1);
    expect(page.url()).toBe(baseUrl());

    // Neither a reload nor the back button brings the code back.
    await new Shell(page).pressBack();
    expect(page.url()).toBe(baseUrl());
    await page.reload();
    await waitForStart(page);
    const upload = new UploadScreen(page);
    await upload.open();
    const enrolment = new EnrolmentPanel(page);
    await expect
      .poll(() => enrolment.state())
      .toBe('This phone is enrolled with the server as "Team North".');
    await dialogs.expectNone();
    expect(server.enrolments.length).toBe(before + 1);
  });

  it("keeps the link's code in the field when it could not enrol, for another try", async () => {
    await app.reset();
    const { page } = app;
    const dialogs = new Dialogs(page);
    // Aborts just the enrolment request. With the whole browser offline the page's own loading
    // would be affected too, and this test needs the app to start from the link.
    await page.route('**/api/Mobile/enrol', (route) => route.abort('internetdisconnected'));
    try {
      await page.goto(`${baseUrl()}?enrol=abcd-efgh-jklm`);
      await waitForStart(page);
      expect((await dialogs.read()).message).toMatch(/^The server could not be reached/);
      await dialogs.press('Accept');
    } finally {
      // Must be lifted before the second try below, which has to reach the fake server.
      await page.unroute('**/api/Mobile/enrol');
    }
    // The address is cleaned even though enrolling failed, so the field is where the inspector
    // finds the code again, in the link's own lower case.
    expect(page.url()).toBe(baseUrl());
    await new UploadScreen(page).open();
    const enrolment = new EnrolmentPanel(page);
    expect(await enrolment.typedCode()).toBe('abcd-efgh-jklm');
    await enrolment.pressEnrol();
    expect(await dialogs.read()).toEqual(ENROLLED);
    await dialogs.press('Accept');
    await expect.poll(() => enrolment.typedCode()).toBe('');
  });

  // Each code is typed in another form than the message shows where possible: pqrs-tuvw-xyz2 comes
  // back in capitals, and HJKMNPQRSTUV comes back as HJKM-NPQR-STUV. The unknown code differs from
  // the accepted one in its last letter alone.
  it.each([
    {
      name: 'an expired code',
      code: 'pqrs-tuvw-xyz2',
      message:
        'The enrolment code PQRS-TUVW-XYZ2 has expired. Ask your coordinator for a new enrolment code.',
    },
    {
      name: 'a used-up code',
      code: 'HJKMNPQRSTUV',
      message:
        'The enrolment code HJKM-NPQR-STUV has been used by as many phones as it allows. Ask ' +
        'your coordinator for a new enrolment code.',
    },
    {
      name: 'an unknown code',
      code: 'ABCD-EFGH-JKLN',
      message:
        'The server does not know the enrolment code ABCD-EFGH-JKLN. Check the code and type ' +
        'it again, or ask your coordinator for a new one.',
    },
  ])('tells $name and leaves the phone not enrolled', async ({ code, message }) => {
    const { enrolment, dialogs } = await onUploadScreen();
    await enrolment.enrol(code);
    expect(await dialogs.read()).toEqual({ title: 'Not enrolled', message, buttons: ['Accept'] });
    await dialogs.press('Accept');
    await expect.poll(() => enrolment.state()).toBe(NOT_ENROLLED_STATE);
    expect(await enrolment.credential()).toBeNull();
    // The field keeps the code exactly as typed, not in the grouped form of the message, so that
    // it can be corrected.
    expect(await enrolment.typedCode()).toBe(code);
  });

  it('tells that the server cannot be reached without a connection', async () => {
    const { enrolment, dialogs } = await onUploadScreen();
    // Compared again after the failed try: the request must not have reached the server at all.
    const before = server.enrolments.length;
    await app.browser.browserContext.setOffline(true);
    try {
      await enrolment.enrol('ABCD-EFGH-JKLM');
      expect(await dialogs.read()).toEqual({
        title: 'Not enrolled',
        message:
          'The server could not be reached, so this phone is not enrolled. Check the connection ' +
          '(Wifi/3G) and try again.',
        buttons: ['Accept'],
      });
      await dialogs.press('Accept');
    } finally {
      // The tests of this group share one browser context, so leaving it offline would break the
      // ones that follow.
      await app.browser.browserContext.setOffline(false);
    }
    expect(server.enrolments.length).toBe(before);
    expect(await enrolment.credential()).toBeNull();
  });

  it('refuses an upload of a phone not enrolled with one notice, every row kept', async () => {
    const { upload, enrolment, dialogs } = await onUploadScreen();
    await upload.storeObservations(codes(), 10);
    await upload.storeNote('Bridge out', false);
    // The returned value identifies the photograph, so its presence on the phone can be checked
    // after the refusal.
    const photograph = await upload.storeNote('Sign missing', true);
    const before = server.uploads.length;
    await upload.backupNow();
    await dialogs.press('Ok');
    expect(await dialogs.read()).toEqual({
      title: 'Upload refused',
      message:
        'This phone is not enrolled with the server. Ask your coordinator for an enrolment code ' +
        'and type it under "Enrolment" on this screen.\n\nNothing was deleted: 10 observations ' +
        'and 2 notes stay on this device and go with the next upload.',
      buttons: ['Accept'],
    });
    await dialogs.press('Accept');
    // Twelve rows are waiting, yet one notice must stand for all of them, with no second dialog
    // behind it.
    await dialogs.expectNone();
    expect(await upload.storedRows()).toEqual({ observations: 10, notes: 2 });
    expect(await upload.photographExists(photograph)).toBe(true);
    // What was in flight when the refusal came, at most: four records and a photograph.
    const refused = server.uploads.slice(before);
    // Twelve rows against at most five requests shows that the upload stops at the refusal and
    // does not try the remaining rows one after another.
    expect(refused.length).toBeLessThanOrEqual(5);
    expect(refused.every(({ status }) => status === 401)).toBe(true);
    // This text differs from the one of a phone that has not tried yet: the refused upload itself
    // changed the state.
    await expect
      .poll(() => enrolment.state())
      .toBe(
        "The server refused this phone's uploads. Type a new enrolment code from your coordinator.",
      );

    // Enrolled, the same rows go.
    await enrolment.enrol('ABCD-EFGH-JKLM', 'enter');
    await dialogs.press('Accept');
    // Nothing is stored again before this: the rows that the refusal kept are the ones that now go
    // and leave both counts at zero.
    await upload.backupNow();
    await dialogs.press('Ok');
    expect((await dialogs.read()).title).toBe('The data was uploaded successfully');
    await dialogs.press('Accept');
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });
  });
});
