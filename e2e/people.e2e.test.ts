// The people screen in Chromium against the real core, in English and in Arabic: face images
// prepared round after round, the filtered and sorted grid, merge suggestions, a person's panel
// with its merge box and face viewer, and the grouping of faces that belong to nobody yet.

import { describe, expect, it } from 'vitest';
import { axisVector } from '../core/testing/peopleFixtures';
import {
  addPerson,
  CLIP_SECONDS,
  holdAnswers,
  LANGUAGES,
  open,
  resetLibrary,
  seedFace,
  setUpFaceWorld,
  showScreen,
  t,
} from './faceWorld';
import { screenshot } from './harness';

setUpFaceWorld('people');

describe('the people screen', () => {
  /** Alice (named, 3 faces) and Unknown Person 7 (5 faces) look alike; Unknown Person 9 has 1. */
  async function seedPeople() {
    // The ids are returned because the tests compare them with the arguments of the requests the
    // page sends.
    const alice = addPerson('Alice');
    const seven = addPerson('Unknown Person 7', true);
    const nine = addPerson('Unknown Person 9', true);
    // Alice's faces lie on axis 0 with offsets 0, 0.01 and 0.02, at seconds 0 to 2 of the clip,
    // and come with crops, so they need no preparing.
    for (let i = 0; i < 3; i++) {
      await seedFace({
        second: i,
        personId: alice,
        crop: true,
        vector: axisVector(512, 0, 0.01 * i),
      });
    }
    // The same axis as Alice's, with offsets 0.1 to 0.14: near enough to hers for the one merge
    // suggestion the tests expect. These five have no crop, so they add to the faces the first
    // test waits to see prepared.
    for (let i = 0; i < 5; i++) {
      await seedFace({
        second: 3 + i,
        personId: seven,
        vector: axisVector(512, 0, 0.1 + 0.01 * i),
      });
    }
    // Axis 40 keeps this person out of the merge suggestions, and a single face makes it the small
    // cluster that the main view hides and that the core refuses to split.
    await seedFace({ second: 8, personId: nine, crop: true, vector: axisVector(512, 40) });
    return { alice, seven, nine };
  }

  it.each(LANGUAGES)(
    'prepares face images round after round and lists the people (%s)',
    async (lang) => {
      // The assertions below name every person in the grid and count the faces left to prepare, so
      // rows remaining from the other language's run would break them.
      resetLibrary();
      await seedPeople();
      // Faces without crops beyond one round of preparation; none waits for review.
      for (let i = 0; i < 25; i++) await seedFace({ second: i % CLIP_SECONDS, score: 95 });
      // The answer to the second round is held back, so the notice stays up with the count the
      // first round left until it has been read and photographed.
      const hold = holdAnswers('faces:ensureCrops', 2);
      const win = await open({ lang, rewrites: [hold.rewrite] });
      const { page } = win;
      await showScreen(win, 'people', lang);
      const preparing = page.locator('.vt-people__preparing');
      // The first round draws its crops with ffmpeg before the notice can count what is left.
      await preparing.waitFor({ timeout: 90_000 });
      // Five faces of Unknown Person 7 and the 25 above lack a crop, 30 in all. The first round
      // takes 25 of them, which leaves 5 for the notice to show.
      expect(await preparing.textContent()).toBe(
        t(lang).people.preparingFaceImages.replace('{{remaining}}', '5'),
      );
      await screenshot(page, 'people', 'preparing', lang);
      hold.release();
      await preparing.waitFor({ state: 'detached' });
      // Rounds of 25 and 5 cover all 30 faces; the page must not ask a third time once nothing is
      // left.
      expect(win.requests('faces:ensureCrops')).toHaveLength(2);

      const names = page.locator('.vt-person-card__name');
      // The main view hides the small cluster; most faces first.
      await expect.poll(() => names.allTextContents()).toEqual(['Unknown Person 7', 'Alice']);
      const filter = page.getByRole('radiogroup', { name: t(lang).people.filterLabel });
      // The label is the singular form, as one person is in the small cluster. The texts are raw
      // templates here, so the count is filled in by hand.
      await filter
        .getByRole('radio', { name: t(lang).people.filterSmall_one.replace('{{count}}', '1') })
        .click();
      await expect.poll(() => names.allTextContents()).toEqual(['Unknown Person 9']);
      // Playwright matches a name as a substring and ignores case by default, so without `exact` a
      // label as short as "All" could match a longer one that contains it.
      await filter.getByRole('radio', { name: t(lang).people.filterAll, exact: true }).click();
      const sort = page.getByRole('radiogroup', { name: t(lang).people.sortLabel });
      await sort.getByRole('radio', { name: t(lang).people.sortName }).click();
      await expect
        .poll(() => names.allTextContents())
        .toEqual(['Alice', 'Unknown Person 7', 'Unknown Person 9']);
      await screenshot(page, 'people', 'grid', lang);
    },
    180_000,
  );

  // The steps build on each other: the merge gives Alice 3 + 5 = 8 faces, the rename makes every
  // later lookup use "Lina", and the last deletion leaves 7. Moving or dropping a step changes the
  // numbers and names after it.
  it('merges a numbered person into the named one, renames, steps through faces and deletes one', async () => {
    const { alice, seven } = await seedPeople();
    const win = await open();
    const { page } = win;
    await showScreen(win, 'people');
    await page.getByRole('button', { name: '1 possible duplicate person' }).click();
    const row = page.locator('.vt-merge-row');
    // The named person stands first although she has fewer faces, 3 against 5: she is the one
    // kept, and the numbered person is merged into her.
    expect(await row.locator('bdi:not([dir="ltr"])').allTextContents()).toEqual([
      'Alice (3)',
      'Unknown Person 7 (5)',
    ]);
    // The similarity stands isolated, so an Arabic line keeps its percent sign after the number.
    expect(await row.locator('bdi[dir="ltr"]').allTextContents()).toEqual(['99%']);
    // Asked first; declining merges nothing.
    const asked: string[] = [];
    // The handler has to be in place before the click, since Playwright dismisses a dialog by
    // itself when nobody listens. `once` uses it up, so each question further down gets a handler
    // of its own.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await row.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => asked).toEqual(['Merge "Unknown Person 7" into "Alice"?']);
    expect(win.requests('people:merge')).toEqual([]);
    await screenshot(page, 'people', 'merge-asked', 'en');
    page.once('dialog', (dialog) => void dialog.accept());
    await row.getByRole('button', { name: 'Accept' }).click();
    await page.getByText('Persons merged successfully').waitFor();
    // The person merged away comes first and the one kept second. Comparing the whole list also
    // shows that the declined attempt sent nothing.
    expect(win.requests('people:merge')).toEqual([[seven, alice]]);
    // With the most faces first, the merged person heads the grid. The card is polled because its
    // new count may be drawn after the success message.
    await expect
      .poll(() => page.locator('.vt-person-card__faces').first().textContent())
      .toBe('8 faces · Footage');

    await page.getByRole('button', { name: 'Alice', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Alice' });
    await expect.poll(() => sheet.locator('.vt-face-tile').count()).toBe(8);
    await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
    // The spaces around the name are deliberate: the request checked below must carry "Lina"
    // without them.
    await sheet.getByPlaceholder('Enter new name').fill(' Lina ');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Person renamed successfully').waitFor();
    expect(win.requests('people:rename')).toEqual([[alice, 'Lina']]);

    // The panel is opened again through the button that now bears the new name, which shows that
    // the grid took up the rename and that the 8 faces stayed with her.
    await page.getByRole('button', { name: 'Lina', exact: true }).click();
    const lina = page.getByRole('dialog', { name: 'Lina' });
    await expect.poll(() => lina.locator('.vt-face-tile').count()).toBe(8);
    // `nth` counts from 0, so this opens the third face and the caption reads 3 / 8; one step to
    // the right makes it 4 / 8.
    await lina.getByRole('button', { name: 'View larger' }).nth(2).click();
    const viewer = page.getByRole('dialog', { name: 'Face photo from harbour.mp4' });
    await viewer.waitFor();
    expect(await viewer.locator('.vt-face-viewer__caption').textContent()).toMatch(/ · 3 \/ 8$/);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => viewer.locator('.vt-face-viewer__caption').textContent())
      .toMatch(/ · 4 \/ 8$/);
    // Escape closes the viewer alone; the panel beneath stays open and is used by the deletions
    // that follow.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // Cancelling the question does nothing.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        'Delete "Lina"? Their 8 faces stay in your library, assigned to no one, and may come back to Pending Reviews.',
      );
      void dialog.dismiss();
    });
    await lina.getByRole('button', { name: 'Delete', exact: true }).click();
    expect(win.requests('people:delete')).toEqual([]);

    // The id is read before the deletion, because afterwards the first tile is a different face.
    const firstFace = Number(
      await lina.locator('.vt-face-tile').first().getAttribute('data-face-id'),
    );
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Delete this face? This cannot be undone.');
      void dialog.accept();
    });
    await lina.getByRole('button', { name: 'Delete face' }).first().click();
    await expect.poll(() => lina.locator('.vt-face-tile').count()).toBe(7);
    expect(win.requests('people:deleteFace')).toEqual([[firstFace]]);
    // Deleting a face leaves the panel open on the same person, with 7 of the 8 tiles.
    expect(await lina.isVisible()).toBe(true);
  });

  it.each(LANGUAGES)(
    "shows a person's panel, its merge box and the face viewer (%s)",
    async (lang) => {
      resetLibrary();
      await seedPeople();
      const win = await open({ lang });
      const { page } = win;
      await showScreen(win, 'people', lang);
      await page
        .getByRole('button', {
          name: t(lang).people.mergeSuggestionsBadge_one.replace('{{count}}', '1'),
        })
        .click();
      await page.locator('.vt-merge-row').waitFor();
      await screenshot(page, 'people', 'merge-suggestions', lang);

      await page.getByRole('button', { name: 'Alice', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Alice' });
      // Nothing is merged in this test, so Alice still has only her own 3 faces.
      await expect.poll(() => sheet.locator('.vt-face-tile').count()).toBe(3);
      await screenshot(page, 'people', 'panel', lang);
      await sheet.getByRole('button', { name: t(lang).people.merge, exact: true }).click();
      // Every other person, the small cluster the grid hides included.
      await expect
        .poll(() => sheet.locator('.vt-person-chip bdi').allTextContents())
        .toEqual(['Unknown Person 7', 'Unknown Person 9']);
      await screenshot(page, 'people', 'panel-merge', lang);
      await sheet
        .getByRole('button', { name: t(lang).people.viewLarger })
        .nth(2)
        .click();
      const viewer = page.locator('.vt-face-viewer');
      await viewer.waitFor();
      // The pattern takes any single digit for the second, as Alice's faces were seeded at seconds
      // 0, 1 and 2 and the test does not fix which of them is shown third. The caption has the
      // same form in both languages.
      expect(await viewer.locator('.vt-face-viewer__caption').textContent()).toMatch(
        /^harbour\.mp4 @ \d\.0s · 3 \/ 3$/,
      );
      // The third of three faces is the last one, so there is no next face and its button is not
      // drawn at all.
      expect(await viewer.getByRole('button', { name: t(lang).people.nextFace }).count()).toBe(0);
      await screenshot(page, 'people', 'viewer', lang);
    },
  );

  it("asks before splitting and shows the core's refusal", async () => {
    const { nine } = await seedPeople();
    const win = await open();
    const { page } = win;
    await showScreen(win, 'people');
    // The main view hides a person with a single face, so the filter has to show everyone before
    // the card can be clicked.
    await page
      .getByRole('radiogroup', { name: 'Filter people' })
      .getByRole('radio', { name: 'All', exact: true })
      .click();
    await page.getByRole('button', { name: 'Unknown Person 9', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Unknown Person 9' });
    await sheet.waitFor();

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Split this person into separate people?');
      void dialog.dismiss();
    });
    await sheet.getByRole('button', { name: 'Split', exact: true }).click();
    expect(win.requests('people:split')).toEqual([]);

    page.once('dialog', (dialog) => void dialog.accept());
    await sheet.getByRole('button', { name: 'Split', exact: true }).click();
    // The person has one face, so the core turns the split down. Its reason is shown as an error
    // while the panel stays open.
    const error = page.locator('.vt-state--error');
    await error.getByText('Not enough faces to split').waitFor();
    // One request in all: the accepted question sent it, the dismissed one did not.
    expect(win.requests('people:split')).toEqual([[nine]]);
    expect(await sheet.isVisible()).toBe(true);
  });

  it('says "Person not found." once for a person that is not there', async () => {
    // Noor is the only person really in the library; her card is what the grid shows once the
    // error has gone.
    const noor = addPerson('Noor');
    await seedFace({ second: 1, personId: noor });
    const ghost = 999_999;
    let onReviews = true;
    // The discovery is made up and points at an id the core does not have. While `onReviews`
    // holds, the people list is given a matching entry too, so the row can be opened on the
    // reviews screen. The flag is read at each answer, so changing it later affects the page
    // already open.
    const win = await open({
      instead: [
        (channel) =>
          channel === 'enrichment:getDiscoveries'
            ? [{ id: 'd-9', person_id: String(ghost), appearance_count: 2 }]
            : undefined,
      ],
      rewrites: [
        (channel, _args, result) =>
          onReviews && channel === 'people:getAll' && Array.isArray(result)
            ? [...result, { id: ghost, name: 'Gone', is_unknown: 0, face_count: 2 }]
            : undefined,
      ],
    });
    const { page } = win;
    await showScreen(win, 'reviews');
    await page.locator('.vt-review-discoveries .vt-review-row').click();
    // This must come before the click: from here on the people list is the core's own, so the
    // people screen looks for an id that is missing from it.
    onReviews = false;
    await page.getByRole('button', { name: 'Open in People' }).click();
    const error = page.locator('.vt-state--error');
    // A locator that matches two elements makes this wait throw, so it also proves that the
    // message is shown once.
    await error.waitFor();
    expect(await error.locator('.vt-notice__body div').first().textContent()).toBe(
      'Person not found.',
    );
    await error.getByRole('button', { name: 'Retry' }).click();
    await error.waitFor({ state: 'detached' });
    await page.locator('.vt-person-card').first().waitFor();
    // Checked after the cards are drawn: the retry loads the list and does not bring back the
    // message about the missing person.
    expect(await error.count()).toBe(0);
  });
});

describe('grouping new faces', () => {
  it('offers nothing when no face waits, then creates the checked groups', async () => {
    const sara = addPerson('Sara');
    await seedFace({ second: 0, personId: sara, crop: true, vector: axisVector(512, 30) });
    let win = await open();
    let page = win.page;
    await showScreen(win, 'people');
    const group = page.getByRole('button', { name: 'Group new faces' });
    // The button can be pressed at first. It is the answer to this press, with Sara's face already
    // assigned, that disables it and sets the title explaining why.
    await group.click();
    await expect.poll(() => group.isDisabled()).toBe(true);
    expect(await group.getAttribute('title')).toBe(
      'No new faces to group — they appear after indexing',
    );
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Three separate directions: 3 faces on axis 10, 4 on axis 20, and 2 on axis 30, where Sara's
    // own face lies. They should give two new people and one addition to Sara.
    for (let i = 0; i < 3; i++)
      await seedFace({ second: 1 + i, vector: axisVector(512, 10, 0.01 * i) });
    for (let i = 0; i < 4; i++)
      await seedFace({ second: 4 + i, vector: axisVector(512, 20, 0.01 * i) });
    for (let i = 0; i < 2; i++)
      await seedFace({ second: 7 + i, vector: axisVector(512, 30, 0.01 * i) });
    // The earlier page was left with its button disabled, so the new faces are looked for from a
    // fresh one. `page` is set again with `win`, and the button is looked up anew because `group`
    // belongs to the old page.
    win = await open();
    page = win.page;
    await showScreen(win, 'people');
    await page.getByRole('button', { name: 'Group new faces' }).click();
    const dialog = page.getByRole('dialog', { name: 'Proposed groups' });
    await dialog.waitFor();
    const approve = dialog.locator('.vt-dialog__footer .vt-button--primary');
    // The two new people start checked and the addition to Sara does not. Checking it makes three,
    // and the label changes from creating groups to applying suggestions, as not all of them are
    // new people any more.
    expect(await approve.textContent()).toBe('Create 2 groups');
    expect(await dialog.locator('.vt-grouping__target').allTextContents()).toEqual([
      'Create a new person',
      'Create a new person',
      'Add to Sara',
    ]);
    const boxes = dialog.getByRole('checkbox');
    await boxes.nth(2).check();
    expect(await approve.textContent()).toBe('Apply 3 suggestions');
    await boxes.nth(2).uncheck();
    expect(await approve.textContent()).toBe('Create 2 groups');

    const hold = holdAnswers('people:applyGrouping');
    // Added to the window already open, so the answer to the approval is held while everything
    // before it went through untouched.
    win.rewrites.push(hold.rewrite);
    await approve.click();
    // Escape is pressed only once the request is out, since the point is that the dialog cannot be
    // closed while its answer is pending.
    await expect.poll(() => win.requests('people:applyGrouping').length).toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    hold.release();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('2 groups created · 7 faces grouped').waitFor();
    const [approved] = win.requests('people:applyGrouping')[0] as [Array<{ faceIds: number[] }>];
    // The groups go out largest first, 4 and then 3, which makes the 7 faces of the message.
    // Sara's 2 are absent because her box was unchecked again.
    expect(approved.map((p) => p.faceIds.length)).toEqual([4, 3]);
  });

  it.each(LANGUAGES)('shows the proposals in each language (%s)', async (lang) => {
    resetLibrary();
    const sara = addPerson('Sara');
    await seedFace({ second: 0, personId: sara, crop: true, vector: axisVector(512, 30) });
    for (let i = 0; i < 3; i++) {
      await seedFace({ second: 1 + i, crop: true, vector: axisVector(512, 10, 0.01 * i) });
    }
    for (let i = 0; i < 2; i++)
      await seedFace({ second: 7 + i, vector: axisVector(512, 30, 0.01 * i) });
    const win = await open({ lang });
    await showScreen(win, 'people', lang);
    await win.page.getByRole('button', { name: t(lang).people.groupNewFaces }).click();
    const dialog = win.page.getByRole('dialog', { name: t(lang).people.proposedGroupsTitle });
    await dialog.waitFor();
    // The three faces with crops make a new person shown by their crops; the two like Sara's
    // face are offered to her.
    const shown = {
      en: [
        ['3 faces', 'Create a new person'],
        ['2 faces', 'Add to Sara'],
      ],
      ar: [
        ['3 وجوه', 'إنشاء شخص جديد'],
        ['وجهان', 'إضافة إلى Sara'],
      ],
    }[lang];
    const rows = dialog.locator('.vt-grouping__row');
    // Each row's text parts are read child by child, so the count and the target are compared
    // separately and in order.
    expect(
      await rows
        .locator('.vt-grouping__text')
        .evaluateAll((cells) =>
          cells.map((cell) => [...cell.children].map((part) => part.textContent)),
        ),
    ).toEqual(shown);
    // An `img` element exists before its picture has loaded. A `naturalWidth` above 0 means it was
    // loaded and decoded, so this waits for three real crops and not just three elements.
    await expect
      .poll(() =>
        rows
          .nth(0)
          .locator('img.vt-grouping__crop')
          .evaluateAll(
            (imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(3);
    expect(await rows.getByRole('checkbox').count()).toBe(2);
    await screenshot(win.page, 'people', 'grouping', lang);
  });
});
