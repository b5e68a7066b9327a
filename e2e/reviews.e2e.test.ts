// The reviews screen in Chromium against the real core and the cloud stand-in, in English and in
// Arabic: the queue of pending faces and suggestions, each face boxed on its frame at its moment,
// the decisions by key, the names applied automatically with their undo, and the discoveries.
// Playwright's clock drives the screen's refresh.

import { describe, expect, it } from 'vitest';
import {
  account,
  addPerson,
  cloudLists,
  db,
  devcloud,
  LANGUAGES,
  meanGrey,
  open,
  people,
  pressedRow,
  pressOnWindow,
  resetLibrary,
  rows,
  seedFace,
  setUpFaceWorld,
  showScreen,
  subtitle,
  t,
  TEXTS,
  videoId,
} from './faceWorld';
import { screenshot } from './harness';

setUpFaceWorld('reviews');

describe('the reviews screen', () => {
  it.each(LANGUAGES)(
    'ranks suggestions with pending faces and boxes the face on its frame at its moment (%s)',
    async (lang) => {
      resetLibrary();
      const t = TEXTS[lang];
      // Five faces, of which four reach the queue. The one named logged has no score and only a
      // suggestion in the log band, so it must stay out even though its 0.99 would otherwise put
      // it on top.
      const grace = await seedFace({ second: 1, crop: true });
      const pending84 = await seedFace({ second: 3, score: 84, crop: true });
      await seedFace({ second: 6, score: 70 });
      const lina = await seedFace({ second: 8 });
      const logged = await seedFace({ second: 7 });
      cloudLists([
        { id: 11, face_id: String(logged), band: 'log', confidence: 0.99, person_name: 'Kept Out' },
        { id: 12, face_id: String(grace), confidence: 0.846, person_name: 'Grace Hopper' },
        { id: 13, face_id: String(lina), confidence: 0.7, best_celebrity_name: 'Lina' },
      ]);
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      // 0.846 is shown as 85% and so ranks above the pending face with 84. At 70% the suggestion
      // for Lina comes before the pending face. An unknown face is numbered by its place in the
      // queue, hence 2 and 4.
      await expect
        .poll(() => rows(page).allTextContents())
        .toEqual([
          'Grace Hopper · 85%',
          `${t.reviews.unknownN.replace('{{n}}', '2')} · 84%`,
          'Lina · 70%',
          `${t.reviews.unknownN.replace('{{n}}', '4')} · 70%`,
        ]);
      // The suggestion's face, boxed on its frame, with the initials standing in for a photo.
      await rows(page).first().click();
      await page.locator('.vt-review-context__image[data-source="frame"]').waitFor();
      expect(await page.locator('.vt-review-reference__initials').textContent()).toBe('GH');
      await screenshot(page, 'reviews', 'suggestion', lang);

      await rows(page).nth(1).click();
      const frame = page.locator('.vt-review-context__image[data-source="frame"]');
      await frame.waitFor();
      // The image element exists before its picture has loaded. The grey values below are taken
      // from the screen, so they need the loaded frame.
      await page.waitForFunction(
        () =>
          (document.querySelector('.vt-review-context__image') as HTMLImageElement | null)
            ?.complete,
      );
      const box = page.getByTestId('bounding-box');
      // The label carries the same number as the row, padded to two digits.
      expect(await box.textContent()).toBe(t.reviews.faceLabel.replace('{{n}}', '02'));
      // The middle half of the box is sampled, which keeps its border out of the mean. For a box
      // 100 wide at x = 40 that is 65 to 115.
      const drawn = (await box.boundingBox())!;
      const inner = {
        x: drawn.x + drawn.width * 0.25,
        y: drawn.y + drawn.height * 0.25,
        width: drawn.width * 0.5,
        height: drawn.height * 0.5,
      };
      // The frame of second 3 has its block inside the box; one step along it is dark.
      expect(await meanGrey(page, inner)).toBeGreaterThan(200);
      // One and a half box widths to the right: in the same example 215 to 265, well past the
      // box's end at 140. Bright inside and dark here together show that the box sits on the block
      // and that the frame is the one of that second.
      const aside = { ...inner, x: inner.x + drawn.width * 1.5 };
      expect(await meanGrey(page, aside)).toBeLessThan(80);
      // The first row asked for its own frame before, so the list is only searched for this entry.
      // The face id travels as a string.
      expect(win.requests('enrichment:resolveFrameImage')).toContainEqual([
        { videoId, timestampSec: 3, faceId: String(pending84) },
      ]);
      await screenshot(page, 'reviews', 'pending', lang);

      // The arrow that points forward in the reading direction moves on.
      await pressOnWindow(page, lang === 'ar' ? 'ArrowLeft' : 'ArrowRight');
      await expect.poll(() => pressedRow(page).textContent()).toBe('Lina · 70%');
      // One step back must land on the very face left before, which is why the row's key is
      // compared and not its text.
      await pressOnWindow(page, lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
      await expect
        .poll(() => pressedRow(page).getAttribute('data-key'))
        .toBe(`pending-${pending84}`);
    },
  );

  it('creates the typed person before confirming to it, and counts the decisions', async () => {
    const faces: number[] = [];
    // The scores fall from 84 to 78, so the queue has the order of the array: faces[0] is decided
    // first and faces[1] after it.
    for (let s = 0; s < 7; s++) faces.push(await seedFace({ second: s, score: 84 - s }));
    const win = await open();
    const { page } = win;
    await showScreen(win, 'reviews');
    await expect.poll(() => rows(page).count()).toBe(7);
    expect(await subtitle(page).textContent()).toBe(
      '1 of 7 reviewed · Y confirm · N reject · → next',
    );

    // Keys typed into the field are the name, not decisions.
    const field = page.getByPlaceholder('Enter new person name');
    // pressSequentially sends real key events, where fill would only set the value. Both letters
    // are decision keys, so a handler that ignored the focus would confirm or reject here.
    await field.pressSequentially('Yn');
    expect(await field.inputValue()).toBe('Yn');
    expect(await rows(page).count()).toBe(7);
    expect(win.requests('faces:confirm')).toEqual([]);
    expect(win.requests('faces:reject')).toEqual([]);

    // fill replaces the earlier text, so the person is called Omar and nothing of Yn is left.
    await field.fill('Omar');
    await pressOnWindow(page, 'y');
    await expect.poll(() => rows(page).count()).toBe(6);
    // The confirmation carries the person's id and not the name, so the id is looked up in the
    // database. The row exists by then, as the queue has already shrunk to 6.
    const omar = db.prepare('SELECT id FROM people WHERE name = ?').get('Omar') as { id: number };
    expect(win.requests('people:add')).toEqual([['Omar']]);
    expect(win.requests('faces:confirm')).toEqual([[faces[0], omar.id]]);
    // The request lists are kept by channel and cannot tell which of two channels came first. The
    // raw frames sent by the page can, as their index gives the order.
    const sent = win.frames.filter((f) => f.from === 'page').map((f) => String(f.data));
    const added = sent.findIndex((f) => f.includes('"people:add"'));
    const confirmed = sent.findIndex((f) => f.includes('"faces:confirm"'));
    // findIndex gives -1 for a missing frame, and any confirmation would count as later than that.
    // This check closes the gap.
    expect(added).toBeGreaterThanOrEqual(0);
    expect(confirmed).toBeGreaterThan(added);

    await pressOnWindow(page, 'n');
    await expect.poll(() => rows(page).count()).toBe(5);
    expect(win.requests('faces:reject')).toEqual([[faces[1]]]);
    // The total stays at 7 while the queue has shrunk to 5: two decisions are made and the third
    // face is up.
    expect(await subtitle(page).textContent()).toMatch(/^3 of 7 reviewed/);
  });

  it.each(LANGUAGES)(
    'rejects a suggestion with N and says so when the decision cannot be saved (%s)',
    async (lang) => {
      resetLibrary();
      const face = await seedFace({ second: 2 });
      cloudLists([{ id: 21, face_id: String(face), confidence: 0.8, person_name: 'Yara' }]);
      // Only the next decision on this suggestion is answered with 503; the second N below goes
      // through.
      devcloud.control.failNext('POST /v1/faces/suggestions/21/decision', { status: 503 });
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      await rows(page).first().waitFor();
      await pressOnWindow(page, 'n');
      const alert = page.locator('.vt-reviews__notice');
      await alert.waitFor();
      expect(await alert.textContent()).toBe(t(lang).people.enrichment.decisionFailed);
      // The row stays after the failure, so the same key can be pressed again.
      expect(await rows(page).count()).toBe(1);
      await screenshot(page, 'reviews', 'decision-failed', lang);

      await pressOnWindow(page, 'n');
      await expect.poll(() => rows(page).count()).toBe(0);
      // Both attempts reach the core with the same content: the second is a full new request, not
      // a silent removal from the queue.
      expect(win.requests('enrichment:decide')).toEqual([
        [{ suggestionId: 21, decision: 'rejected' }],
        [{ suggestionId: 21, decision: 'rejected' }],
      ]);
      expect(devcloud.control.suggestions.get(account.email)![0].status).toBe('rejected');
    },
  );

  it('keeps Y on the face shown when a refresh ranks a new suggestion above it', async () => {
    const face = await seedFace({ second: 4, score: 80 });
    // Without a score or a suggestion this face has no row yet. It enters the queue only through
    // the suggestion added later.
    const other = await seedFace({ second: 5 });
    const win = await open({ clock: true });
    const { page } = win;
    await showScreen(win, 'reviews');
    // The cache hands its answers to the screen on a zero-delay page timer, which stands still
    // with the clock: each look moves it on by a few milliseconds, far short of the refresh.
    const drawnRows = async () => {
      await page.clock.runFor(10);
      return rows(page).allTextContents();
    };
    await expect.poll(drawnRows).toEqual(['Unknown #1 · 80%']);
    // Taken as a baseline, so the check after the refresh does not depend on how often the screen
    // asked while loading.
    const refreshes = win.requests('enrichment:getSuggestions').length;

    // The list must change before the clock moves, as the refresh falls within the next 30 seconds
    // of page time. With 82% the new row goes above the 80% face, which turns from number 1 into
    // number 2.
    cloudLists([{ id: 31, face_id: String(other), confidence: 0.82, person_name: 'Ada' }]);
    await page.clock.runFor(30_000);
    await expect.poll(drawnRows).toEqual(['Ada · 82%', 'Unknown #2 · 80%']);
    expect(win.requests('enrichment:getSuggestions')).toHaveLength(refreshes + 1);
    // The selection follows the row's key, not its position. Kept by position, it would now be on
    // Ada, and Y would accept a suggestion nobody had looked at.
    expect(await pressedRow(page).getAttribute('data-key')).toBe(`pending-${face}`);

    await pressOnWindow(page, 'y');
    // No name was typed or suggested, so the confirmation carries the face alone, without a person
    // id.
    await expect.poll(() => win.requests('faces:confirm')).toEqual([[face]]);
    expect(win.requests('enrichment:decide')).toEqual([]);
  });

  it.each(LANGUAGES)(
    'names a numbered person by itself and undoes it to the old name (%s)',
    async (lang) => {
      resetLibrary();
      // The second argument marks the person as unknown. That flag comes back below as
      // previousUnknown and as is_unknown.
      const numbered = addPerson('Unknown Person 4', true);
      const face = await seedFace({ second: 5, personId: numbered, crop: true });
      cloudLists([
        {
          id: 41,
          face_id: String(face),
          band: 'auto',
          confidence: 0.97,
          best_celebrity_name: 'Ada Lovelace',
          match_result: { match_scope: 'cast', film_title: 'Harbour', film_year: 1999 },
        },
      ]);
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      const strip = page.locator('.vt-review-strip__item .vt-review-row');
      await strip.waitFor();
      expect(await strip.locator('.vt-review-row__name').textContent()).toBe(
        `Ada Lovelace · ${t(lang).people.enrichment.autoIdentified}`,
      );
      // No key was pressed: the suggestion in the auto band is enough for the rename. The map
      // stored next is keyed by suggestion id and holds what the undo needs: the person, the old
      // name and the unknown flag.
      expect(win.requests('people:rename')).toEqual([[numbered, 'Ada Lovelace']]);
      // The map is stored once the strip shows it, the write may still be on its way.
      await expect
        .poll(() => win.requests('settings:upsert'))
        .toEqual([
          [
            {
              key: 'face_auto_applied_names',
              value: JSON.stringify({
                '41': {
                  personId: numbered,
                  previousName: 'Unknown Person 4',
                  previousUnknown: true,
                },
              }),
            },
          ],
        ]);
      await screenshot(page, 'reviews', 'auto-strip', lang);

      // The undo button belongs to the decision panel, which shows this entry once its row in the
      // strip is selected.
      await strip.click();
      const undo = page.locator('.vt-reviews__decision').getByRole('button', {
        name: t(lang).people.enrichment.undo,
      });
      await undo.waitFor();
      await page.locator('.vt-review-context__image[data-source="frame"]').waitFor();
      await screenshot(page, 'reviews', 'auto-panel', lang);

      await undo.click();
      await strip.waitFor({ state: 'detached' });
      // Undoing has two halves: the cloud hears a rejection, and the person gets the old name back
      // together with the unknown flag.
      expect(win.requests('enrichment:decide')).toEqual([
        [{ suggestionId: 41, decision: 'rejected' }],
      ]);
      expect(win.requests('people:restoreName')).toEqual([[numbered, 'Unknown Person 4', true]]);
      // Unknown again, so the next name the cloud finds for this person is applied as well.
      expect(people.getById(numbered, account.email)).toMatchObject({
        name: 'Unknown Person 4',
        is_unknown: 1,
      });
    },
  );

  it('keeps an applied name and its suggestion when the undo cannot be done, and says so', async () => {
    resetLibrary();
    const numbered = addPerson('Unknown Person 4', true);
    const face = await seedFace({ second: 5, personId: numbered, crop: true });
    cloudLists([
      { id: 42, face_id: String(face), band: 'auto', best_celebrity_name: 'Ada Lovelace' },
    ]);
    const refused = { code: 'DB_ERROR', message: 'Failed to rename person' };
    // Only the restore is answered with an error. For other channels the function returns
    // undefined and the core answers, so the automatic rename really reaches the database.
    const win = await open({
      instead: [(channel) => (channel === 'people:restoreName' ? refused : undefined)],
    });
    const { page } = win;
    await showScreen(win, 'reviews');
    const strip = page.locator('.vt-review-strip__item .vt-review-row');
    await strip.waitFor();
    await strip.click();
    await page.locator('.vt-reviews__decision').getByRole('button', { name: 'Undo' }).click();
    const alert = page.locator('.vt-reviews__notice');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(TEXTS.en.people.enrichment.decisionFailed);
    // The restore comes before the message to the cloud. Had the rejection gone out first, the
    // cloud would count the name as refused while the person still bore it.
    expect(win.requests('enrichment:decide')).toEqual([]);
    // The entry stays in the strip, so the undo is still on offer.
    expect(await strip.count()).toBe(1);
    expect(people.getById(numbered, account.email)?.name).toBe('Ada Lovelace');
    await screenshot(page, 'reviews', 'undo-failed', 'en');
  });

  it('leaves a suggestion in the queue with the name taken back when the cloud cannot hear of Y', async () => {
    resetLibrary();
    const numbered = addPerson('Unknown Person 4', true);
    const face = await seedFace({ second: 2, personId: numbered });
    cloudLists([{ id: 22, face_id: String(face), confidence: 0.8, person_name: 'Yara' }]);
    // The rename happens in the local database and the decision in the cloud, so this failure
    // strikes after the first half is done.
    devcloud.control.failNext('POST /v1/faces/suggestions/22/decision', { status: 503 });
    const win = await open();
    const { page } = win;
    await showScreen(win, 'reviews');
    await rows(page).first().waitFor();
    await pressOnWindow(page, 'y');
    await page.locator('.vt-reviews__notice').waitFor();
    expect(await rows(page).count()).toBe(1);
    // Together these two lists show the way back: Yara was applied at once, then the failed
    // decision made the screen restore the old name. The flag goes along, since a name alone would
    // leave the person marked as known.
    expect(win.requests('people:rename')).toEqual([[numbered, 'Yara']]);
    expect(win.requests('people:restoreName')).toEqual([[numbered, 'Unknown Person 4', true]]);
    expect(people.getById(numbered, account.email)).toMatchObject({
      name: 'Unknown Person 4',
      is_unknown: 1,
    });
    await screenshot(page, 'reviews', 'accept-failed', 'en');

    // The failure was for one request only, so this time the name stays and the cloud records the
    // acceptance.
    await pressOnWindow(page, 'y');
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(people.getById(numbered, account.email)?.name).toBe('Yara');
    expect(devcloud.control.suggestions.get(account.email)![0].status).toBe('accepted');
  });

  it.each(LANGUAGES)(
    'shows a suggestion still analysed without buttons, and adds a typed person to the menu (%s)',
    async (lang) => {
      resetLibrary();
      const analysed = await seedFace({ second: 7 });
      await seedFace({ second: 2, score: 75, crop: true });
      // This suggestion has neither a confidence nor a name, so it ranks below the pending face
      // with 75 and is the second row.
      cloudLists([{ id: 51, face_id: String(analysed), classification: 'pending' }]);
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'reviews', lang);
      await expect.poll(() => rows(page).count()).toBe(2);
      await rows(page).nth(1).click();
      const panel = page.locator('.vt-reviews__decision');
      await panel.getByText(t(lang).reviews.processingHint).waitFor();
      expect(await panel.locator('.vt-review-panel__confidence').textContent()).toBe(
        t(lang).reviews.processing,
      );
      // count looks only once, so it comes after the wait for the hint, when the panel is known to
      // show this suggestion.
      expect(await panel.getByRole('button').count()).toBe(0);
      await screenshot(page, 'reviews', 'processing', lang);
      // Y leaves it alone; the arrow back still moves past it.
      await pressOnWindow(page, 'y');
      // The selection moving to the first row also shows that the Y before it has been dealt with,
      // so the empty decision list below is not read too early.
      await pressOnWindow(page, lang === 'ar' ? 'ArrowRight' : 'ArrowLeft');
      await expect.poll(() => rows(page).first().getAttribute('aria-pressed')).toBe('true');
      expect(win.requests('enrichment:decide')).toEqual([]);
      expect(await rows(page).count()).toBe(2);

      await rows(page).first().click();
      // The blanks around the name are deliberate: the request below must carry Mia without them.
      await page.getByPlaceholder(t(lang).reviews.newPersonPlaceholder).fill(' Mia ');
      await panel.getByRole('button', { name: t(lang).reviews.newPerson, exact: true }).click();
      await expect.poll(() => win.requests('people:add')).toEqual([['Mia']]);
      // The menu holds Mia once the core has answered with her.
      await expect.poll(() => panel.locator('select').inputValue()).not.toBe('');
      // The id comes from the database to prove that the menu has chosen the new person and not
      // merely some entry.
      const mia = db.prepare('SELECT id FROM people WHERE name = ?').get('Mia') as { id: number };
      expect(await panel.locator('select').inputValue()).toBe(String(mia.id));
      expect(await page.getByPlaceholder(t(lang).reviews.newPersonPlaceholder).inputValue()).toBe(
        '',
      );
      await screenshot(page, 'reviews', 'assign', lang);
    },
  );

  it.each(LANGUAGES)('opens a discovered person in People (%s)', async (lang) => {
    resetLibrary();
    const noor = addPerson('Noor');
    // Both faces already belong to Noor, so they are not waiting in the queue; they are the two
    // tiles expected in her sheet at the end.
    await seedFace({ second: 3, personId: noor, crop: true });
    await seedFace({ second: 4, personId: noor });
    // The first list, the suggestions, stays empty; the second holds the discoveries. The one in
    // the log band must not be shown, which leaves one row of two.
    cloudLists(
      [],
      [
        {
          id: 'd-1',
          person_id: String(noor),
          appearance_count: 3,
          confidence: 0.8,
          matched_at: '2026-03-01T10:00:00Z',
        },
        { id: 'd-2', person_id: String(noor), appearance_count: 1, band: 'log' },
      ],
    );
    const win = await open({ lang });
    const { page } = win;
    await showScreen(win, 'reviews', lang);
    const discovery = page.locator('.vt-review-discoveries .vt-review-row');
    await expect.poll(() => discovery.count()).toBe(1);
    await discovery.click();
    await page.locator('.vt-review-discovery').getByText('Noor').waitFor();
    await screenshot(page, 'reviews', 'discovery', lang);

    // While a discovery is selected Y does nothing and Escape returns to the queue.
    await pressOnWindow(page, 'y');
    await pressOnWindow(page, 'Escape');
    // The panel must be gone before the row is clicked again; otherwise the button found next
    // could belong to the selection Escape was meant to end.
    await page.locator('.vt-review-discovery').waitFor({ state: 'detached' });
    await discovery.click();
    await page.getByRole('button', { name: t(lang).reviews.openInPeople }).click();
    const sheet = page.getByRole('dialog', { name: 'Noor' });
    await sheet.waitFor();
    // The sheet alone would not prove the change of screen, so the current entry of the navigation
    // is checked as well.
    expect(await page.locator('[aria-current="page"]').textContent()).toBe(t(lang).screens.people);
    // Two tiles for the two faces in the library; the appearance_count of 3 sent by the cloud
    // plays no part here.
    await expect.poll(() => sheet.locator('.vt-face-tile').count()).toBe(2);
  });
});
