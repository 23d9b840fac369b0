/*
 * Registers a suite that walks one real browser page through the app at a given screen size and
 * measures what is drawn: contrast, whole words, focus rings and sizes. The setup starts the
 * browser, fixes its position, loads the app and puts the measuring functions into the page; the
 * tests then use them between the steps that page objects take. One page, with its answers and
 * saved records, is shared by the whole suite, so the order of the tests matters. The viewport is
 * part of that state too: a test that narrows it sets it back before it ends.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser, baseUrl } from './browser.ts';
import { drawnJpeg, type PictureFile } from './fixtures/pictures.ts';
import {
  brokenWords,
  contrast,
  coveredBy,
  drawnLines,
  installLegibilityProbe,
} from './legibility-probe.ts';
import { CertificationScreen } from './pages/certification.ts';
import { Dialogs } from './pages/dialogs.ts';
import { EditorScreen } from './pages/editor.ts';
import {
  COMPULSORY_ANSWERS,
  ObservationForm,
  storedCounts,
  storeSavedKilometre,
} from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { ListScreen } from './pages/lists.ts';
import { NotePopup } from './pages/note.ts';
import { NoteView } from './pages/note-view.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';
import { waitForTapGuard } from './pages/tap-guard.ts';
import { UploadScreen } from './pages/upload.ts';

/**
 * The tabs that brokenOnTabs opens in turn. Notes is not among them and is added below only for
 * the checks on the tab bar's labels.
 */
const TABS = ['Route 1', 'Route 2', 'Signing', 'Services'];
/**
 * Compared as a whole list with the labels read from the page, so the order here must be the order
 * of the tabs in the bar.
 */
const TAB_LABELS = [...TABS, 'Notes'];
/** A date as the phone's screens show it: "Sat 2 Jan 2027, 21:45". */
const SHOWN_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/;
/** What an inspector must tell apart in sunlight: a chosen state, a border, a focus ring. */
const SEEN = 3;
/** Text of normal size. */
const READ = 4.5;

/**
 * The width does more than size the viewport: below 640 px the note view's photograph must fill
 * its content box, while from 640 px on it need only exceed a third of it.
 */
export interface Screen {
  readonly width: number;
  readonly height: number;
  /**
   * Passed on to the browser at its start, and it also chooses how the photograph is pinched: two
   * moving touch points when true, a wheel turn with Ctrl held when false.
   */
  readonly touch: boolean;
  /** Further widths at which the form's words are checked whole. */
  readonly alsoAt?: readonly number[];
}

/** Every point of legibility on one screen size: the form's chosen answers, whole words,
 * the buttons, the focus ring, the markers, the note popup, the note view and the
 * explanation panel, each measured as the browser draws it. */
export function describeLegibility({ width, height, touch, alsoAt = [] }: Screen): void {
  describe(`legible at ${width} px`, () => {
    // Assigned once in beforeAll and used by every test below. Only the declarations run while the
    // suite is being registered, so nothing outside a hook, a test or a helper they call may read
    // them.
    let browser: AppBrowser;
    let page: Page;
    let form: ObservationForm;
    let shell: Shell;
    let picture: PictureFile;
    /** How each of the app's own files arrived at the first load: "index.js: br". */
    const encodings: string[] = [];

    // The order counts here. The response listener has to be in place before the page opens, or
    // the first load would go by unrecorded, and the measuring functions need a loaded page to be
    // installed in.
    beforeAll(async () => {
      browser = await AppBrowser.start({ width, height }, { touch });
      browser.browserContext.on('response', (response) => {
        const url = new URL(response.url());
        if (url.origin !== new URL(baseUrl()).origin) return;
        // Keeps the page itself and its html, js, css and wasm files; pictures and other requests
        // are left out of the compression check.
        if (!/(\/|\.(html|js|css|wasm))$/.test(url.pathname)) return;
        // A path ending in a slash has nothing after it, so "/" splits to an empty last part and
        // is recorded as index.html. A response without the header is recorded as "none", which
        // the compression test then reports.
        const name = url.pathname.split('/').pop() || 'index.html';
        encodings.push(`${name}: ${response.headers()['content-encoding'] ?? 'none'}`);
      });
      await browser.browserContext.grantPermissions(['geolocation'], {
        origin: new URL(baseUrl()).origin,
      });
      // The accuracy of 12 m comes back in the note popup test, which expects "Accuracy: 12 m ·
      // fair"; change the two together.
      await browser.browserContext.setGeolocation({
        latitude: 41.38,
        longitude: 2.17,
        accuracy: 12,
      });
      page = await browser.open();
      // The functions live on the page's window object, so a reload would remove them and the
      // measuring calls would throw until this is run again.
      await installLegibilityProbe(page);
      form = new ObservationForm(page);
      shell = new Shell(page);
      // The width of 640 is what the popup test later expects as the thumbnail's natural width.
      picture = await drawnJpeg(page, 640, 480);
    });
    afterAll(async () => {
      await browser.close();
    });

    /** Words cut inside on the shown screen's checklist, tab by tab. */
    async function brokenOnTabs(screen: 'data1' | 'editObservation'): Promise<string[]> {
      const broken: string[] = [];
      // A tab has to be opened before it is measured: the selector takes only the panel that is
      // not hidden, and the probe passes over elements that are not laid out. Each word found gets
      // its tab's name in front, so a failure reads like "Signing: word".
      for (const tab of TABS) {
        if (screen === 'data1') await form.openTab(tab);
        else await new EditorScreen(page).openTab(tab);
        const words = await brokenWords(
          page,
          `#${screen} .tab-panel:not([hidden]) .answer > span, #${screen} .tab-panel:not([hidden]) .group-bar > *`,
        );
        broken.push(...words.map((word) => `${tab}: ${word}`));
      }
      return broken;
    }

    // Each test goes on from where the one before left the app; run alone, it first makes
    // that place itself.

    /** The observation form, opened from home unless it shows already. */
    async function openForm(): Promise<void> {
      // Returning early keeps the answers and markers the test before left in the form; reopening
      // it would start from another state.
      if ((await shell.currentScreen()) === 'data1') return;
      await new HomeScreen(page).startRoute();
      await new RouteScreen(page).next();
      await shell.waitForScreen('data1');
    }

    /** The kilometre and the photographed note the walk saves through the form. */
    async function storeWalkRecords(): Promise<void> {
      // Each record is stored only when there is none of its kind, so a run in order adds nothing
      // to what the form saved. The count of kilometres matters later: the explanation panel is
      // expected to speak of "1 kilometres".
      const counts = await storedCounts(page);
      if (counts.observations === 0) await storeSavedKilometre(page);
      if (counts.notes === 0) await new UploadScreen(page).storeNote('Gate across the path', true);
    }

    it("receives the app's files compressed at the first load", async () => {
      // The page, its script and style, the store's worker and the SQLite wasm at least.
      await expect.poll(() => encodings.some((line) => line.includes('.wasm'))).toBe(true);
      // Without a least number of files the next check could pass on an almost empty list, since
      // it only looks for entries that do not end in "br".
      expect(encodings.length).toBeGreaterThanOrEqual(5);
      expect(encodings.filter((line) => !line.endsWith(': br'))).toEqual([]);
    });

    it('marks a chosen answer plainly, outlines the others and keeps every word whole', async () => {
      // Measured before the route is started, while the home screen that holds this button is the
      // one shown.
      expect(await contrast(page, '#startRoute', 'background')).toBeGreaterThanOrEqual(SEEN);
      await new HomeScreen(page).startRoute();
      await new RouteScreen(page).next();
      // The same page is resized rather than reopened, so the words are laid out afresh at each
      // width. The size is set back afterwards because the later measurements are meant for the
      // suite's own width.
      for (const at of [width, ...alsoAt]) {
        await page.setViewportSize({ width: at, height });
        expect(await brokenOnTabs('data1'), `the form at ${at} px`).toEqual([]);
      }
      await page.setViewportSize({ width, height });
      await form.answer('r1-type-c', 'r1-attractions-a');
      // Each pair takes two answers of one group, one chosen and one left alone. The chosen one
      // must stand out by its fill, the other by its border; the probe gives 1 for a border
      // thinner than 1 px, so a missing outline fails against 3.
      for (const [chosen, other] of [
        ['r1-type-c', 'r1-type-a'],
        ['r1-attractions-a', 'r1-attractions-b'],
      ] as const) {
        const label = `label[for="${chosen}"]`;
        expect(
          await contrast(page, label, 'background'),
          `${chosen} against the form`,
        ).toBeGreaterThanOrEqual(SEEN);
        expect(await contrast(page, label, 'text'), `${chosen}'s words`).toBeGreaterThanOrEqual(
          READ,
        );
        expect(
          await contrast(page, `label[for="${other}"]`, 'border'),
          `${other}'s outline`,
        ).toBeGreaterThanOrEqual(SEEN);
        expect(await contrast(page, `label[for="${other}"]`, 'text')).toBeGreaterThanOrEqual(READ);
      }
    });

    /** Each tab's label as drawn, on the form or the editor, whole on one line or not. */
    async function tabLabels(bar: string): Promise<string[]> {
      // Lines are joined with " / ", so one comparison with the plain labels covers both faults: a
      // label broken in two reads "Route / 1", and one that is too wide carries the added remark.
      return (await drawnLines(page, `${bar} [role="tab"]`)).map(({ lines, outside }) =>
        outside ? `${lines.join(' / ')} (runs out of its tab)` : lines.join(' / '),
      );
    }

    /** The form's title line by line, each line said to start with a part of its own. */
    async function titleLines(): Promise<{ lines: string[]; partsWhole: boolean }> {
      const [title] = await drawnLines(page, '#data1-title');
      const lines = title?.lines ?? [];
      // A line must open with "[" or "|" followed by a name, a colon and a value. A second line "|
      // Km: 0]" passes, while "0 | Km: 0]" fails because the break has parted a value from its
      // name.
      return { lines, partsWhole: lines.every((line) => /^[[|] \S+: \S+/.test(line)) };
    }

    it("keeps each tab's label whole on one line, and the form's title breaks only between its parts", async () => {
      await openForm();
      // Choosing every tab in turn at every width checks each label both as the chosen tab and as
      // one of the others, in case the two are drawn differently.
      for (const tab of TAB_LABELS) {
        await form.openTab(tab);
        for (const at of [width, ...alsoAt]) {
          await page.setViewportSize({ width: at, height });
          expect(await tabLabels('#formnavbar'), `the tabs at ${at} px, ${tab} chosen`).toEqual(
            TAB_LABELS,
          );
          expect(await titleLines(), `the title at ${at} px`).toEqual({
            lines: ['[ Route: 1 | Section: 0 | Km: 0]'],
            partsWhole: true,
          });
        }
        await page.setViewportSize({ width, height });
      }
      // The longest position there is: two lines at most, each part whole.
      await form.cancel();
      const route = new RouteScreen(page);
      await route.shown();
      await route.choose({ route: '13', section: '120', kilometre: '122' });
      await route.next();
      for (const at of [width, ...alsoAt]) {
        await page.setViewportSize({ width: at, height });
        const title = await titleLines();
        expect(title.partsWhole, `the title at ${at} px: ${title.lines.join(' / ')}`).toBe(true);
        expect(title.lines.length).toBeLessThanOrEqual(2);
      }
      await page.setViewportSize({ width, height });
      // Goes back to the first position and leaves the form open there, which is where openForm in
      // the next test expects to find it.
      await form.cancel();
      await route.shown();
      await route.choose({ route: '1', section: '0', kilometre: '0' });
      await route.next();
    });

    it('draws the step buttons as primary and the others with a border that is seen', async () => {
      await openForm();
      for (const id of ['route1next']) {
        expect(await contrast(page, `#${id}`, 'background'), id).toBeGreaterThanOrEqual(SEEN);
        expect(await contrast(page, `#${id}`, 'text'), id).toBeGreaterThanOrEqual(READ);
      }
      await form.openTab('Route 2');
      expect(await contrast(page, '#route2next', 'background')).toBeGreaterThanOrEqual(SEEN);
      expect(await contrast(page, '#route2prev', 'border'), 'Prev').toBeGreaterThanOrEqual(SEEN);
      expect(await contrast(page, '#route2prev', 'text'), 'Prev').toBeGreaterThanOrEqual(READ);
      await form.openTab('Notes');
      expect(await contrast(page, '#routesectionSave', 'background')).toBeGreaterThanOrEqual(SEEN);
      expect(
        await contrast(page, '#routesectionCancel', 'border'),
        'Cancel',
      ).toBeGreaterThanOrEqual(SEEN);
      // A focus ring seen on the light screen and on the green header alike.
      await page.locator('#routesectionCancel').focus();
      // Leaving the button and coming back with the keyboard makes the browser treat the focus as
      // a keyboard user's, for which it shows a ring that a focus set by script alone may not get.
      // The poll below makes sure that Tab came back to the same button before its outline is
      // measured.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe('routesectionCancel');
      // The probe answers 1 when there is no outline or it is thinner than 2 px, so a missing or
      // faint ring fails here as surely as a pale one.
      expect(
        await contrast(page, '#routesectionCancel', 'outline'),
        'focus ring',
      ).toBeGreaterThanOrEqual(SEEN);
      await page.locator('#takeNoteBtn').focus();
      expect(
        await contrast(page, '#takeNoteBtn', 'outline'),
        'focus ring on the header',
      ).toBeGreaterThanOrEqual(SEEN);
      await form.openTab('Route 1');
      await page.locator('#r1-width-b').focus();
      // A key pressed while it has the focus: the ring a keyboard user sees.
      await page.keyboard.press('Shift');
      // The focus is on the input, but the ring is looked for on its label, which is the part
      // drawn as the answer.
      expect(
        await contrast(page, 'label[for="r1-width-b"]', 'outline'),
        "an answer's focus ring",
      ).toBeGreaterThanOrEqual(SEEN);
    });

    it('takes "Variable not checked" off a group once it is answered, back only at the next refused Save', async () => {
      await openForm();
      // In a run in order the answer is already chosen from the earlier test; it is given only
      // when absent, so both ways the form reaches Save with this group answered.
      if (!(await form.checkedAnswers()).includes('r1-type-c')) await form.answer('r1-type-c');
      await form.save();
      const dialogs = new Dialogs(page);
      await dialogs.press('Accept');
      // r1-type was answered above; every other compulsory group is marked.
      expect(await form.visibleMarkers()).toHaveLength(9);
      // One more group answered takes its marker away at once, without another Save: nine markers
      // become eight, and the Route 1 badge goes down to 2.
      await form.answer('r1-width-b');
      expect(await form.visibleMarkers()).not.toContain('r1widthvalmsg');
      const badge = page.locator('#route1Btn .tab-badge');
      await expect.poll(() => badge.textContent()).toBe('2');
      // The counts go under the labels, which stay whole.
      expect(await tabLabels('#formnavbar')).toEqual([
        'Route 1 / 2',
        'Route 2 / 3',
        'Signing / 3',
        'Services',
        'Notes',
      ]);
      // The markers and the badges must tell the same story: two on Route 1, three on Route 2 and
      // three on Signing make the eight counted below.
      const shownOnRoute1 = (await form.visibleMarkers()).filter((id) => id.startsWith('r1'));
      expect(shownOnRoute1).toHaveLength(2);
      // Changing an answer within a group answered does not bring a marker back.
      await form.answer('r1-width-c');
      expect(await form.visibleMarkers()).toHaveLength(8);
      // A second refused Save marks the open groups again. The number stays at eight because the
      // width group, though its answer was changed, still has one.
      await form.save();
      await dialogs.press('Accept');
      expect(await form.visibleMarkers()).toHaveLength(8);
      await expectNoSeriousViolations(page, `the form with its markers at ${width} px`);
    });

    it('shows the photograph taken, says "Note saved" and marks the note in the list', async () => {
      await openForm();
      const note = new NotePopup(page);
      await note.open();
      await note.waitForPosition();
      // The parent element is read because it holds the caption, the figure and the word together,
      // so the whole phrase can be compared.
      const accuracy = page.locator('#noteAcc').locator('..');
      await expect.poll(() => accuracy.innerText()).toBe('Accuracy: 12 m · fair');
      expect(
        await contrast(page, '#noteAccWord', 'text'),
        'the accuracy word',
      ).toBeGreaterThanOrEqual(SEEN);
      expect(
        await contrast(page, '#noteAccMark .accuracy-dot', 'background'),
        'the accuracy dot',
      ).toBeGreaterThanOrEqual(SEEN);
      const photo = page.locator('#notePhoto');
      expect(await photo.isVisible()).toBe(false);
      await note.takePicture(picture);
      await photo.waitFor({ state: 'visible' });
      expect(await photo.innerText()).toContain('Photo attached');
      // The expression gives false until the image has loaded and its natural width afterwards, so
      // waiting for 640 proves that the picture was decoded and not merely that an image element
      // is there.
      await expect
        .poll(() =>
          page
            .locator('#notePhotoThumb')
            .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
        )
        .toBe(640);
      // Taken again: the new one replaces it, still shown.
      const first = await note.imageLocation();
      // A new image location shows that the second picture was really taken up; the photograph
      // being visible alone could not tell it from the first.
      await note.takePicture(picture);
      expect(await note.imageLocation()).not.toBe(first);
      expect(await photo.isVisible()).toBe(true);
      await expectNoSeriousViolations(page, `the note popup with its photograph at ${width} px`);
      await note.type('Gate across the path');
      await note.save();
      const status = page.locator('#noteStatus');
      await expect.poll(() => status.textContent()).toBe('Note saved');
      expect(await status.isVisible()).toBe(true);
      // Said where nothing of the form, its title or its Note button is hidden by it.
      expect(await coveredBy(page, '#noteStatus')).toEqual([]);
      expect(await contrast(page, '#noteStatus', 'text')).toBeGreaterThanOrEqual(READ);

      await note.open();
      expect(await photo.isVisible(), 'the next note starts without a photograph').toBe(false);
      // This second note is saved without a photograph on purpose: the list needs one row of each
      // kind for its badges to be compared.
      await note.type('No photograph here');
      await note.save();

      // Out of the form, to the note list.
      await form.answer(...COMPULSORY_ANSWERS);
      await form.save();
      await new RouteScreen(page).shown();
      await new RouteScreen(page).back();
      const notes = ListScreen.notes(page);
      await notes.open();
      await expect.poll(() => notes.list.locator('.list-row').count()).toBe(2);
      // A badge that is absent and one that is present but not laid out both count as null. The
      // expected order puts the photographed note, saved first, in the first row, which the next
      // test relies on when it taps row 0.
      const badges = await notes.list.locator('.list-row').evaluateAll((rows) =>
        rows.map((row) => {
          const badge = row.querySelector<HTMLElement>('.list-badge');
          return badge && badge.offsetParent !== null ? badge.textContent : null;
        }),
      );
      expect(badges).toEqual(['Photo', null]);
      expect(await contrast(page, '#listOfNotes .list-badge', 'background')).toBeGreaterThanOrEqual(
        SEEN,
      );
      expect(await contrast(page, '#listOfNotes .list-badge', 'text')).toBeGreaterThanOrEqual(READ);
    });

    it("shows the note's photograph at the screen's width, full screen on a tap, and its date", async () => {
      await storeWalkRecords();
      const notes = ListScreen.notes(page);
      if ((await shell.currentScreen()) !== 'notesList') {
        await notes.open();
        await expect.poll(() => notes.list.locator('.list-row').count()).toBeGreaterThan(0);
      }
      await notes.tapRow(0);
      const view = new NoteView(page);
      await view.waitUntilShown();
      await view.picture();
      // Each of route, section, kilometre and date on a line of its own, its value beside it.
      const place = await page.locator('#editNotePage .note-place').evaluate((list) =>
        [...list.querySelectorAll('dt')].map((term) => {
          // The value is the element right after its term. Tops less than 4 px apart count as one
          // line, which leaves room for small differences in type; the check further down wants
          // each line lower than the one before.
          const value = term.nextElementSibling as HTMLElement;
          return {
            term: term.textContent,
            beside:
              Math.abs(value.getBoundingClientRect().top - term.getBoundingClientRect().top) < 4,
            top: term.getBoundingClientRect().top,
            text: `${term.textContent} ${value.textContent}`,
          };
        }),
      );
      expect(place.map(({ term, beside }) => ({ term, beside }))).toEqual(
        ['Route', 'Section', 'Kilometre', 'Date'].map((term) => ({ term, beside: true })),
      );
      expect(
        place.every((line, index) => index === 0 || line.top > (place[index - 1]?.top ?? 0)),
      ).toBe(true);
      expect(place.map((line) => line.text).join(' ')).not.toContain('|');
      expect(await page.locator('#noteDate').textContent()).toMatch(SHOWN_DATE);
      // The client width includes the box's padding, hence the 40 px allowed for margins on a
      // phone: in a box of 360 px the photograph must be at least 320 px wide.
      const content = await page
        .locator('#editNotePage .page-content')
        .evaluate((box) => box.clientWidth);
      const shownWidth = await page
        .locator('#editNoteImg')
        .evaluate((image) => image.getBoundingClientRect().width);
      // On a phone the photograph takes the screen's width inside its margins.
      if (width < 640) expect(shownWidth).toBeGreaterThanOrEqual(content - 40);
      else expect(shownWidth).toBeGreaterThan(content / 3);

      // The note's text is read only: what is typed there cannot be silently dropped.
      const text = page.locator('#noteInfo');
      expect(await text.evaluate((box: HTMLTextAreaElement) => box.readOnly)).toBe(true);
      // The focus and the typing are real, so the unchanged text shows that the field refuses
      // input, beyond merely carrying the read-only property.
      await text.focus();
      await page.keyboard.type('typed');
      expect(await text.inputValue()).toBe('Gate across the path');
      await expectNoSeriousViolations(page, `the note view at ${width} px`);

      const viewport = () =>
        page.evaluate(
          () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
        );
      // Read before the viewer opens, to be compared after the pinch: zooming the photograph must
      // not be done by altering the page's viewport settings.
      const appViewport = await viewport();
      await page.locator('#openNotePhoto').click();
      const viewer = page.locator('#notePhotoViewer[open]');
      await viewer.waitFor();
      const full = await page.locator('#notePhotoFull').evaluate((image: HTMLImageElement) => ({
        loaded: image.complete && image.naturalWidth > 0,
        width: image.getBoundingClientRect().width,
      }));
      expect(full).toEqual({ loaded: true, width });
      await expectNoSeriousViolations(page, `the photograph full screen at ${width} px`);
      // A popup that has just opened ignores taps for a moment.
      await waitForTapGuard(page);
      // The first entry of the transform matrix is the horizontal scale. An image without a
      // transform gives the identity matrix, so the value is 1 when it is not zoomed.
      const zoomed = () =>
        page
          .locator('#notePhotoFull')
          .evaluate((image) => new DOMMatrix(getComputedStyle(image).transform).a);
      const centre = { x: width / 2, y: height / 2 };
      if (touch) {
        // Two fingers moving apart, as a phone's touch screen reports them.
        const cdp = await page.context().newCDPSession(page);
        // The spread is each finger's distance from the centre, so the gap between them is twice
        // that. It grows from 40 px to 160 px, four times as wide, which leaves some room above
        // the zoom of 3 that is asked for.
        const fingers = (spread: number) => [
          { x: centre.x - spread, y: centre.y, id: 1 },
          { x: centre.x + spread, y: centre.y, id: 2 },
        ];
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchStart',
          touchPoints: fingers(20),
        });
        for (const spread of [40, 60, 80]) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: fingers(spread),
          });
        }
        // A touch end lists the points still on the screen; the empty list lifts both fingers and
        // finishes the gesture.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
        await cdp.detach();
      } else {
        // A trackpad's pinch arrives as a wheel with Ctrl.
        await page.mouse.move(centre.x, centre.y);
        // Ctrl must be held while the wheel turns, or the page would get plain scrolling, and
        // released afterwards so that later clicks and keys come without it.
        await page.keyboard.down('Control');
        await page.mouse.wheel(0, -150);
        await page.keyboard.up('Control');
      }
      await expect.poll(zoomed).toBeGreaterThan(3);
      // Only the photograph zoomed: the app's viewport stays as it was.
      expect(await viewport()).toBe(appViewport);
      // A visual viewport scale of 1 shows that the browser has not magnified the page itself,
      // which would also make the photograph look larger.
      expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
      await viewer.getByRole('button', { name: 'Close' }).click();
      await page.locator('#notePhotoViewer:not([open])').waitFor({ state: 'attached' });
      // Closing the viewer also undoes the zoom, so the next opening starts from the photograph's
      // full-screen size.
      expect(await zoomed()).toBe(1);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id))
        .toBe('openNotePhoto');
      await view.back();
    });

    it('makes each result cell a button that opens its explanation, Close in view, and focus comes back', async () => {
      await storeWalkRecords();
      const certification = new CertificationScreen(page);
      await certification.open();
      await certification.calculate();
      const cell = page.locator('#surfaceAndWidthValue button');
      // Waits until the cell no longer reads "No", because the score taken next is compared with
      // the button's spoken label and the panel's title.
      await expect.poll(() => cell.textContent()).not.toBe('No');
      const score = await cell.textContent();
      expect(await cell.getAttribute('aria-label')).toBe(`1.3 Surface and Width: ${score}`);
      expect(await page.locator('#tableResult td[data-criterion] button').count()).toBe(10);
      expect(await contrast(page, '#surfaceAndWidthValue button', 'border')).toBeGreaterThanOrEqual(
        SEEN,
      );
      await cell.focus();
      await page.keyboard.press('Enter');
      const panel = page.locator('#criterionPanel[open]');
      await panel.waitFor();
      const explained = await certification.panel();
      expect(explained.title).toBe(`1.3 Surface and Width: ${score}`);
      // Each test says how many of how many kilometres, what counts, the limit, the points.
      const tests = explained.parts.flatMap((part) => part.tests);
      // The loop below would check nothing if the panel listed no tests, so there must be at least
      // one.
      expect(tests.length).toBeGreaterThan(0);
      for (const test of tests) {
        expect(test.text).toMatch(/^\d+ of 1 kilometres: \S/);
        // A passing rule reads like "Allowed: … · Met" or "Needed: … · Not met: 3 points"; the
        // final s is optional for a single point.
        expect(test.rule).toMatch(/^(Allowed|Needed): .+ · (Met|Not met: \d+ points?)$/);
      }
      // Close stays in view however far the parts are scrolled.
      await page
        .locator('#criterionPanel-body')
        .evaluate((body) => body.scrollTo(0, body.scrollHeight));
      const close = panel.getByRole('button', { name: 'Close' });
      const box = await close.boundingBox();
      // Close must lie wholly between the top and bottom of the viewport after the body has been
      // scrolled to its end. A button that is not drawn has no box, and that fails the check as
      // well.
      expect(box && box.y >= 0 && box.y + box.height <= height).toBe(true);
      await expectNoSeriousViolations(page, `the explanation panel at ${width} px`);
      await close.click();
      await page.locator('#criterionPanel:not([open])').waitFor({ state: 'attached' });
      // The focus is on the button inside the cell, so the id is looked up on the enclosing table
      // cell.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('td')?.id))
        .toBe('surfaceAndWidthValue');
      // Opened by a tap, the panel gives the focus back to the cell all the same.
      await page.locator('#continuityValue button').click();
      await panel.waitFor();
      await page.keyboard.press('Escape');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('td')?.id))
        .toBe('continuityValue');
    });

    it('keeps every word of the editor whole', async () => {
      await storeWalkRecords();
      const observations = ListScreen.observations(page);
      await observations.open();
      await observations.tapRow(0);
      await new EditorScreen(page).waitUntilShown();
      for (const at of [width, ...alsoAt]) {
        await page.setViewportSize({ width: at, height });
        expect(await brokenOnTabs('editObservation'), `the editor at ${at} px`).toEqual([]);
        // The tabs are measured at each width after the checklist has been walked through, so the
        // editor's bar is held to the same labels as the form's.
        expect(await tabLabels('#editformnavbar'), `the editor's tabs at ${at} px`).toEqual(
          TAB_LABELS,
        );
      }
      await page.setViewportSize({ width, height });
      await new EditorScreen(page).openTab('Notes');
      expect(await contrast(page, '#updateObservation', 'background')).toBeGreaterThanOrEqual(SEEN);
      expect(await contrast(page, '#editNotes [data-back]', 'border')).toBeGreaterThanOrEqual(SEEN);
      // Leaves the editor by Back, without saving, and waits for the list it was opened from.
      await shell.pressBack();
      await shell.waitForScreen('observationsList');
    });
  });
}
