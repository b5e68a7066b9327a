/*
 * Pins the content and shape of the English and Arabic text catalogues and tries out the checker
 * that judges them. Each catalogue block flattens its trees once, into a summary of groups, keys
 * and families and a map from path to text, and its tests only read those shared results. English
 * is the reference: Arabic must have the same keys and placeholders, with six plural forms where
 * English has two. The last two blocks feed the checker small hand-made trees, which shows that an
 * empty problem list for the real catalogues means something. Changing a catalogue can therefore
 * mean changing the tables here as well.
 */
import { describe, expect, it } from 'vitest';
import { ar } from './catalogue/ar';
import { en } from './catalogue/en';
import {
  checkCatalogue,
  compareCatalogues,
  listTexts,
  placeholdersOf,
  PLURAL_CATEGORIES,
  summarizeCatalogue,
  type CatalogueTree,
} from './catalogueCheck';
import { coreCatalogue } from './translateMain';
import { platformVariantOf } from '../shared/language';

// Groups in their fixed order, with keys (a plural family counted once), English and Arabic texts.
const GROUPS: Array<[string, number, number, number]> = [
  ['app', 6, 6, 6],
  ['screens', 10, 10, 10],
  ['login', 17, 17, 17],
  ['settings', 146, 146, 146],
  ['dashboard', 10, 10, 10],
  ['driveCard', 32, 34, 42],
  ['addDriveModal', 33, 33, 33],
  ['qrModal', 16, 16, 16],
  ['indexing', 30, 34, 50],
  ['driveDetails', 67, 74, 102],
  ['search', 85, 87, 95],
  ['dedup', 19, 19, 19],
  ['media', 2, 2, 2],
  ['images', 9, 10, 14],
  ['film', 31, 31, 31],
  ['matches', 13, 15, 23],
  ['videoPlayer', 5, 5, 5],
  ['feedback', 12, 13, 17],
  ['scenes', 77, 87, 127],
  ['collections', 58, 61, 73],
  ['reviews', 34, 37, 49],
  ['people', 87, 97, 137],
  ['errorBoundary', 3, 3, 3],
  ['common', 9, 9, 9],
  ['help', 72, 72, 72],
  ['tagPicker', 5, 6, 10],
  ['empty', 10, 10, 10],
  ['error', 2, 2, 2],
  ['dialogs', 4, 4, 4],
  ['menu', 1, 1, 1],
  ['tray', 22, 25, 37],
  ['nle', 22, 22, 22],
  ['raw', 6, 6, 6],
  ['update', 18, 18, 18],
  ['legal', 10, 10, 10],
  ['consent', 7, 7, 7],
  ['cloudConsent', 16, 16, 16],
  ['privacy', 26, 27, 31],
  ['onDeviceAI', 12, 12, 12],
  ['coreMessages', 287, 287, 287],
  ['sync', 13, 14, 18],
];

// prettier-ignore
const PLACEHOLDER_NAMES = [
  'count', 'name', 'pct', 'value', 'total', 'version', 'percent', 'drives', 'done', 'shown',
  'videos', 'used', 'source', 'n', 'faces', 'error', 'keyframes', 'remaining', 'filename', 'time',
  'target', 'label', 'updated', 'groups', 'message', 'stage', 'free', 'captioned', 'eta', 'seconds',
  'items', 'photos', 'attempt', 'max', 'zero', 'title', 'synced', 'failed', 'oldLabel', 'newLabel',
  'reviewed', 'min', 'credit', 'format', 'date', 'port', 'types',
];

// Keys the screens and the core build from a stored or pushed value.
// prettier-ignore
const KEYS_FROM_VALUES: Array<[string, string[]]> = [
  ['screens', ['dashboard', 'driveDetails', 'search', 'collections', 'scenes', 'images', 'people', 'reviews', 'settings', 'duplicates']],
  ['settings.themes', ['system', 'dark', 'light']],
  ['settings.keyframeIntervals', ['cinema', 'interview', 'standard', 'archive', 'custom']],
  ['settings.watchFolders.status', ['active', 'paused', 'error']],
  ['settings.languages', ['en', 'ar']],
  ['indexing.phase', ['hashing', 'scanning']],
  ['film.source', ['container', 'filename', 'nfo', 'override', 'vlm']],
  ['matches', ['landmark', 'celebrity']],
  ['collections.criteriaChip', ['drive', 'people', 'tags', 'lighting', 'timeOfDay', 'type', 'equipment', 'text', 'time']],
  ['legal.docs', ['tos', 'privacy', 'eula', 'notices']],
];

/**
 * The window's and the core's copies are both held as plain trees, so the same helpers take
 * either. They are checked separately because only the window's has the sync group.
 */
const windowTree: CatalogueTree = en;
const coreTree: CatalogueTree = coreCatalogue.en;

describe('the English catalogue', () => {
  const window = summarizeCatalogue(windowTree);
  const core = summarizeCatalogue(coreTree);
  const texts = new Map(listTexts(windowTree));

  it('has its groups in order, with sync last and only in the window copy', () => {
    expect(window.groups).toEqual(GROUPS.map(([g]) => g));
    // GROUPS follows the window's order, so dropping its last entry gives the core's groups. A
    // group added after sync would break this.
    expect(core.groups).toEqual(window.groups.slice(0, -1));
  });

  // Every counted text is a family: the Part's 32, the 17 it wrote as plain texts, the copies a
  // source skipped and its files on disk; a photo is asked about as a photo; and the core's 259
  // failure messages and 28 codes have texts.
  it('holds 1,344 keys, 1,395 texts (1,381 in the core) and 51 families (50)', () => {
    // The totals depend on each other: an English family is one key but two texts, so 1,344 + 51 =
    // 1,395. The core lacks the 14 texts of sync, which leaves 1,381, and the one family among
    // them, which leaves 50.
    expect(window.keys.size).toBe(1344);
    expect(window.textCount).toBe(1395);
    expect(core.textCount).toBe(1381);
    expect(window.families).toHaveLength(51);
    expect(core.families).toHaveLength(50);
    expect(window.families.filter((f) => !core.keys.has(f))).toEqual(['sync.pending']);
  });

  // Each row also carries the Arabic count, which this callback leaves unread; the Arabic block
  // runs over the same rows and checks it.
  it.each(GROUPS)('group %s has %i keys and %i texts', (group, keys, textCount) => {
    expect(window.perGroup.get(group)).toEqual({ keys, texts: textCount });
  });

  it('passes the shape check: depth, key names, exactly one and other per family', () => {
    expect(checkCatalogue(windowTree, PLURAL_CATEGORIES.en)).toEqual([]);
    // A tree compared with itself can have no missing or extra key, so a problem here points to
    // the plural forms or to the comparison.
    expect(compareCatalogues(windowTree, windowTree, PLURAL_CATEGORIES.en)).toEqual([]);
  });

  it('uses exactly the 47 placeholder names', () => {
    // Both sides are sorted as copies, since sort works in place; order is then irrelevant, but a
    // name added or dropped on either side fails.
    expect([...window.placeholderNames].sort()).toEqual([...PLACEHOLDER_NAMES].sort());
    // A key's placeholders keep their format part, so the entry reads 'count, number', while
    // placeholderNames holds bare names. Only these three keys ask for a formatted number.
    const numbered = [...window.keys.values()].filter((k) =>
      k.placeholders.includes('count, number'),
    );
    expect(numbered.map((k) => k.path)).toEqual([
      'driveCard.metaStats',
      'driveCard.keyframesCount',
      'driveDetails.filesOnDisk',
    ]);
  });

  it.each(KEYS_FROM_VALUES)('has a text for every value under %s', (prefix, values) => {
    // The value is passed as the failure message, because a bare false would not tell which of the
    // prefix's keys has no text.
    for (const value of values) expect(texts.has(`${prefix}.${value}`), value).toBe(true);
  });

  it('names each language in its own script', () => {
    expect(texts.get('settings.languages.en')).toBe('English');
    expect(texts.get('settings.languages.ar')).toBe('العربية');
  });

  it('keeps the line breaks of exactly the five multi-line help texts', () => {
    // The Linux and Windows install steps are the platforms' own, not the Part's five.
    const multiLine = [...texts]
      .filter(([p, t]) => t.includes('\n') && !platformVariantOf(p.split('.').at(-1)!))
      .map(([p]) => p);
    expect(multiLine.sort()).toEqual([
      'help.collections.content',
      'help.duplicates.content',
      'help.install.steps',
      'help.nle.content',
      'help.sync.content',
    ]);
    // The install steps are numbered rather than bulleted, so only the paths ending in .content
    // take the four-bullet rule.
    for (const path of multiLine.filter((p) => p.endsWith('.content'))) {
      const lines = texts.get(path)!.split('\n');
      expect(lines).toHaveLength(4);
      for (const line of lines) expect(line.startsWith('• '), path).toBe(true);
    }
    const steps = texts.get('help.install.steps')!.split('\n');
    // The first three characters hold the digit, the dot and the space, so this fixes the
    // numbering and, through the array's length, the count of five lines.
    expect(steps.map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ']);
  });
});

// The eight texts Arabic shares with English; every other Arabic text is its own.
const SAME_AS_ENGLISH = [
  'app.name',
  'app.versionBadge',
  'settings.languages.en',
  'settings.languages.ar',
  'indexing.mediaBreakdown',
  'driveDetails.finder',
  'reviews.faceLabel',
  'update.progress',
];

// Latin script that stays in Arabic texts: the product, other software and its menu words,
// hardware, formats, keys, patterns, paths and the examples of input hints. Longest first, so
// "DaVinci Resolve" goes before "Resolve".
// prettier-ignore
const KEPT_LATIN = [
  '/Applications/Vistrel.app', 'nle-plugins/premiere-uxp/', 'support@vistrel.app', 'vistrel_resolve',
  'DaVinci Resolve', 'Final Cut Pro', 'Premiere Pro', 'WD Elements', 'xattr -cr', 'Braveheart',
  'Vistrel', 'macOS', 'Mac', 'PC', 'USB', 'SD', 'Thunderbolt', 'Finder', 'Terminal', 'Applications',
  'Resolve', 'Workspace', 'Scripts', 'File', 'Import', 'RAW', 'BRAW', 'DNG', 'EDL', 'FCPXML', 'OTIO',
  'CSV', 'JSON', 'XML', 'NFO', 'UXP', 'NLE', 'QR', '.mp4', '.mov', '.mkv', '.avi', '.wmv', '.flv',
  '.mxf', '.webm', '.braw', '.dng', '.dmg', 'h:mm:ss', 'm:ss', 'Enter', 'Y', 'N',
  // The Linux and Windows words.
  'Linux', 'Windows', 'SmartScreen', 'Chromium', 'ffmpeg', 'npm start', '.vistrel',
  // Names in the core's failure messages.
  'IMDb', 'PNG',
].sort((a, b) => b.length - a.length);

/**
 * The kept terms hold dots and slashes, and '.mp4' must match a real dot rather than any
 * character.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
/**
 * An alternation takes the first alternative that fits, which is why the list is sorted longest
 * first. The lookarounds accept a term only as a whole: 'Y' is not cut out of 'Yes', nor 'File'
 * out of 'Files'. Arabic letters and the joining stroke are outside \w, so a term attached to them
 * still matches. A dot is barred before a term but allowed after it, so a term may end a sentence.
 */
const KEPT_LATIN_RE = new RegExp(
  `(?<![\\w./@-])(?:${KEPT_LATIN.map(escapeRegExp).join('|')})(?![\\w/@-])`,
  'g',
);
/**
 * Covers formatted placeholders such as {{count, number}} whole, comma included. Both global
 * patterns are used only with replace, which starts from the beginning each time; test or exec
 * would carry lastIndex from one text to the next.
 */
const PLACEHOLDER_RE = /\{\{[^{}]*\}\}/g;

/** A text without its placeholders (and the "v" that prefixes a version number). */
const bare = (text: string) =>
  text.replace(/v(?=\{\{version\}\})/g, '').replace(PLACEHOLDER_RE, '');

// Texts that must stand exactly as they are, or hold or lack a given piece.
// prettier-ignore
const FIXED_TEXTS: Array<[string, 'is' | 'has' | 'lacks', string]> = [
  ['screens.dashboard', 'is', 'لوحة التحكم'],
  ['screens.driveDetails', 'is', 'تفاصيل القرص'],
  ['screens.search', 'is', 'البحث الذكي'],
  ['screens.scenes', 'is', 'المشاهد'],
  ['screens.images', 'is', 'الصور'],
  ['screens.people', 'is', 'الأشخاص'],
  ['screens.reviews', 'is', 'المراجعات'],
  ['screens.settings', 'is', 'الإعدادات'],
  ['screens.duplicates', 'is', 'المكررات'],
  ['screens.collections', 'is', 'المجموعات الذكية'],
  ['reviews.title', 'is', 'المراجعات المعلّقة'],
  ['indexing.videos_zero', 'is', 'لا فيديوهات'],
  ['indexing.videos_one', 'is', 'فيديو واحد'],
  ['indexing.videos_two', 'is', 'فيديوهان'],
  ['indexing.videos_few', 'is', '{{count}} فيديوهات'],
  ['indexing.videos_many', 'is', '{{count}} فيديو'],
  ['indexing.videos_other', 'is', '{{count}} فيديو'],
  ['indexing.photos_zero', 'is', 'لا صور'],
  ['indexing.items_zero', 'is', 'لا عناصر'],
  ['driveDetails.rawCountNotice_zero', 'is', 'لا ملفات RAW سينمائية'],
  ['driveDetails.framesExtracted_zero', 'is', 'لا إطارات مستخرجة'],
  ['images.count_zero', 'is', 'لا توجد صور'],
  ['matches.occurrences_zero', 'is', 'لا تطابقات'],
  ['scenes.videoSceneCount_zero', 'is', 'لا مشاهد'],
  ['scenes.sceneCountWithLoaded_zero', 'is', 'لا مشاهد'],
  ['scenes.loadedSceneCount_zero', 'is', 'لا مشاهد معروضة'],
  ['scenes.videosLoaded_zero', 'is', 'لا فيديوهات محمّلة'],
  ['scenes.videosLoadedOf_zero', 'is', 'لا فيديوهات · المعروض {{shown}}'],
  ['scenes.videosLoadedOf_few', 'is', '{{count}} فيديوهات · المعروض {{shown}}'],
  ['scenes.photosLoaded_zero', 'is', 'لا صور محمّلة'],
  ['scenes.photosLoadedOf_zero', 'is', 'لا صور · المعروض {{shown}}'],
  ['scenes.itemsLoaded_zero', 'is', 'لا عناصر محمّلة'],
  ['scenes.itemsLoadedOf_zero', 'is', 'لا عناصر · المعروض {{shown}}'],
  ['collections.items_zero', 'is', 'لا عناصر'],
  ['collections.itemsUpdated_zero', 'is', 'لا عناصر · محدَّث {{updated}}'],
  ['collections.resultsMeta_zero', 'is', 'لا نتائج · محدَّث {{updated}}'],
  ['reviews.pendingCount_zero', 'is', 'لا مراجعات معلّقة'],
  ['people.proposalFaceCount_zero', 'is', 'لا وجوه'],
  ['people.deleteConfirm_zero', 'is', 'حذف "{{name}}"؟'],
  ['people.mergeSuggestionsBadge_zero', 'is', 'لا أشخاص مكررون محتملون'],
  ['people.suggestionsBadge_zero', 'is', 'لا اقتراحات للأسماء'],
  ['people.enrichment.seenInVideos_zero', 'is', 'لم يظهر في أي فيديو'],
  ['people.enrichment.seenInVideos_one', 'is', 'ظهر في فيديو واحد'],
  ['tagPicker.moreSelected_zero', 'is', 'لا عناصر إضافية'],
  ['tray.indexingMulti_zero', 'is', 'لا أقراص قيد الفهرسة — {{drives}}'],
  ['tray.indexingMulti_two', 'is', 'جاري فهرسة قرصين — {{drives}}'],
  ['privacy.deleteServer.success_zero', 'has', 'لا توجد سجلات متبقية.'],
  ['sync.pending_zero', 'is', 'لا تحديثات معلّقة'],
  ['sync.pending_few', 'is', '{{count}} تحديثات معلّقة'],
  ['sync.pending_many', 'is', '{{count}} تحديثاً معلّقاً'],
  ['sync.pending_other', 'is', '{{count}} تحديث معلّق'],
  ['search.resultsCount_other', 'is', '{{count}} نتيجة'],
  ['driveCard.keyframesCount_other', 'is', '{{count, number}} إطار'],
  ['settings.clearDataSuccess', 'has', 'لـ {{name}}'],
  ['indexing.aiErrorsNotice_few', 'has', 'لـ{{count}}'],
  ['search.similarTo', 'is', 'مشابهة لـ'],
  ['update.availableBody', 'has', 'الإصدار {{version}}'],
  ['update.availableBody', 'lacks', 'v{{'],
  ['update.forcedBody', 'has', 'v{{version}}'],
  ['addDriveModal.sourceInternalMac', 'is', 'هذا الـ Mac'],
  ['addDriveModal.sourceInternalPC', 'is', 'هذا الـ PC'],
  ['settings.storage.onThisMac', 'has', 'هذا الجهاز'],
  ['settings.storage.footprintHint', 'has', 'هذا الجهاز'],
  ['settings.vacuumConfirm', 'has', 'هذا الجهاز'],
  ['addDriveModal.folderAlreadyCovered', 'has', '«{{name}}»'],
  ['addDriveModal.folderContainsSource', 'has', '«{{name}}»'],
  ['login.forgotPasswordEnterEmail', 'has', '«نسيت كلمة المرور»'],
  ['help.dashboard.addDrive', 'has', '"إضافة قرص"'],
  ['help.dashboard.qrCode', 'has', '"رمز QR"'],
  ['settings.aiEnhancement.pausedConsent', 'has', 'الإعدادات ← الخصوصية'],
  ['cloudConsent.declineNote', 'has', 'الإعدادات ← الخصوصية'],
  ['privacy.cloudProcessing.enableConfirm', 'has', 'الإعدادات ← الخصوصية'],
  ['driveCard.openDrive', 'has', '←'],
  ['people.viewProfile', 'has', '←'],
  ['reviews.keyboardHints', 'has', '← التالي'],
  ['help.install.steps', 'has', '→'],
  ['nle.installSuccess', 'has', 'Workspace → Scripts → vistrel_resolve'],
  ['nle.step3', 'has', 'Workspace → Scripts → vistrel_resolve'],
  ['nle.fcpxmlNote', 'has', 'File → Import → XML'],
  ['help.nle.content', 'has', 'الإعدادات >'],
  ['help.sync.content', 'has', 'الإعدادات >'],
  ['tray.updateDownloadItem', 'has', '↓ '],
  ['tray.updateRestartItem', 'has', '↻ '],
  ['film.confidence', 'is', '{{pct}}% ثقة'],
  ['reviews.confidenceLabel', 'is', '{{pct}}% ثقة'],
  ['people.confidenceTag', 'is', '{{pct}}% ثقة'],
  ['matches.confidence', 'is', 'ثقة {{pct}}٪'],
  ['settings.keyframeIntervals.cinema', 'has', '(2ث)'],
  ['qrModal.expiresIn', 'has', '{{seconds}} ث'],
  ['search.imageTooLarge', 'has', '10 ميغابايت'],
  ['settings.watchFolders.minSize', 'has', 'كيلوبايت'],
  ['login.passwordStrength', 'has', '12+'],
  ['help.shortcuts.table.closeModal', 'is', 'إغلاق النافذة'],
  ['help.shortcuts.table.closeWindow', 'is', 'إغلاق النافذة'],
  ['scenes.sortName', 'is', 'الاسم أ–ي'],
  ['people.sortName', 'is', 'الاسم أ–ي'],
  ['nle.title', 'is', 'تكامل برامج المونتاج'],
  ['help.nle.title', 'is', 'تكامل برامج المونتاج'],
  ['reviews.castBadge', 'is', 'طاقم التمثيل'],
  ['sync.notEnabled', 'has', 'المزامنة غير مُفعّلة.'],
  ['help.overview.aiModels', 'has', 'على جهازك وعلى خادمنا'],
  ['help.about.aiModels', 'has', 'على جهازك وعلى خادمنا'],
  ['feedback.description', 'has', 'السيرفر'],
  ['help.nle.content', 'has', 'خط زمن'],
  ['dashboard.addDrive', 'is', 'إضافة قرص'],
  ['people.unknownPerson', 'has', 'شخص غير معروف'],
  ['cloudConsent.travels.keyframes', 'has', 'صور الإطارات المفتاحية'],
  ['settings.watchFolders.title', 'is', 'مجلدات المراقبة'],
  ['settings.watchFolders.filesPending', 'has', 'قيد الانتظار'],
  ['driveCard.volumeStorage', 'is', 'مساحة وحدة التخزين'],
  // Updates of the settings and the update dialog load; the forced update, the tray item and
  // the on-device model download.
  ['settings.downloadUpdate', 'has', 'تحميل'],
  ['update.download', 'is', 'تحميل'],
  ['update.forcedDownloading', 'has', 'تنزيل'],
  ['update.forcedError', 'has', 'تنزيل'],
  ['tray.updateDownloadItem', 'has', 'تنزيل'],
  ['onDeviceAI.downloading', 'has', 'تنزيل'],
  ['onDeviceAI.status.downloaded', 'is', 'مُنزَّل'],
];

describe('the Arabic catalogue', () => {
  const arWindow: CatalogueTree = ar;
  const arCore: CatalogueTree = coreCatalogue.ar;
  const window = summarizeCatalogue(arWindow);
  const core = summarizeCatalogue(arCore);
  const texts = new Map(listTexts(arWindow));
  const english = new Map(listTexts(windowTree));
  // Finds the English text an Arabic one answers to. A form English also has, such as
  // sync.pending_one, is looked up directly; sync.pending_few has no English path and falls back
  // to sync.pending_other. Callers assert the result with !, which holds while both trees have the
  // same keys.
  const englishOf = (path: string) => {
    const base = path.replace(/_(zero|one|two|few|many|other)$/, '');
    return english.get(path) ?? english.get(`${base}_other`);
  };
  // Gives the paths of the texts that meet the test, so a failure names them. They come in the
  // map's insertion order, and the tests that compare them with a literal list depend on that
  // order. The test takes the text first, then the path.
  const offenders = (test: (text: string, path: string) => boolean) =>
    [...texts].filter(([path, text]) => test(text, path)).map(([path]) => path);

  it('passes the tree check against English in both copies: same keys, six forms, placeholders', () => {
    expect(checkCatalogue(arWindow, PLURAL_CATEGORIES.ar)).toEqual([]);
    expect(compareCatalogues(windowTree, arWindow, PLURAL_CATEGORIES.ar)).toEqual([]);
    // The core's copy is compared with the core's English; against the window's, the whole sync
    // group would be reported.
    expect(compareCatalogues(coreTree, arCore, PLURAL_CATEGORIES.ar)).toEqual([]);
    expect(window.groups).toEqual(GROUPS.map(([g]) => g));
    expect(core.groups).toEqual(window.groups.slice(0, -1));
  });

  it('holds 1,599 texts (1,581 in the core); only the zero, two, few and many forms are its own', () => {
    expect(window.textCount).toBe(1599);
    expect(core.textCount).toBe(1581);
    expect(window.families).toEqual(summarizeCatalogue(windowTree).families);
    // Arabic adds four forms to each family's one and other: 51 × 4 = 204 in the window and 50 × 4
    // = 200 in the core. These are exactly the differences between the totals, 1,599 - 1,395 and
    // 1,581 - 1,381.
    for (const [tree, reference, own] of [
      [arWindow, windowTree, 204],
      [arCore, coreTree, 200],
    ] as const) {
      const englishPaths = new Set(listTexts(reference).map(([p]) => p));
      const extra = listTexts(tree)
        .map(([p]) => p)
        .filter((p) => !englishPaths.has(p));
      expect(extra).toHaveLength(own);
      // The number alone could hide a stray plain key that makes up for a lost form, so the
      // endings are checked too.
      expect(extra.filter((p) => !/_(zero|two|few|many)$/.test(p))).toEqual([]);
    }
  });

  it.each(GROUPS)(
    'group %s has %i keys and %i English, %i Arabic texts',
    (group, keys, _en, arTexts) => {
      // The English count is taken as _en only to reach the fourth column of the row.
      expect(window.perGroup.get(group)).toEqual({ keys, texts: arTexts });
    },
  );

  it('says 0, 1 and 2 in words: {{count}} only in the few, many and other forms', () => {
    const problems: string[] = [];
    for (const family of window.families) {
      const { forms, placeholders } = window.keys.get(family)!;
      // Strips the format part, so 'count, number' is recognised as the count as well.
      const isCount = (p: string) => p.split(',')[0].trim() === 'count';
      const others = placeholders.filter((p) => !isCount(p));
      for (const [category, text] of Object.entries(forms!)) {
        const has = placeholdersOf(text);
        // Fails in both directions: a count shown in a zero, one or two form, and a count left out
        // of a few, many or other form. With {{count}} in sync.pending_two, true !== false records
        // a problem.
        if (has.some(isCount) !== ['few', 'many', 'other'].includes(category)) {
          problems.push(`${family}_${category}: {{count}}`);
        }
        // These two zero forms say only that there is nothing, as scenes.sceneCountWithLoaded_zero
        // does, and so drop the family's other placeholders too.
        const dropsAll =
          category === 'zero' &&
          ['driveDetails.skippedFiles', 'scenes.sceneCountWithLoaded'].includes(family);
        for (const p of others) {
          // Normally dropsAll is false, so a placeholder that is absent is the problem. For the
          // two exempt zero forms it is true and the test turns round: a placeholder that is
          // present is the problem.
          if (has.includes(p) === dropsAll) problems.push(`${family}_${category}: {{${p}}}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  // Each predicate describes a forbidden text. The comma rule looks at bare text, so the comma in
  // {{count, number}} does not count, and in the list of formats it first removes the commas that
  // follow file extensions. The preposition rule needs no Arabic letter before the match, so a
  // longer word that ends in one of these letters passes; in 'لـ{{count}}' the stroke stands
  // between letter and placeholder, so it passes too. The ellipsis rule compares both spellings
  // with English, so swapping one for the other fails.
  it.each<[string, (text: string, path: string) => boolean]>([
    ['Eastern Arabic digits', (t) => /[\u0660-\u0669\u06F0-\u06F9]/.test(t)],
    ['direction marks', (t) => /[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/.test(t)],
    ['curly double quotes', (t) => /[“”]/.test(t)],
    [
      'a Latin comma, question mark or semicolon',
      (t, p) =>
        /[,?;]/.test(p === 'help.overview.supportedFormats' ? t.replace(/\.\w+,/g, '') : bare(t)),
    ],
    [
      'a one-letter preposition or the article before Latin text without the joining stroke',
      (t) => /(?<![\u0600-\u06FF])(?:ال|[لبك])\s*(?=[A-Za-z{«"'])/.test(t),
    ],
    [
      'Latin script other than the kept terms',
      (t, p) => !SAME_AS_ENGLISH.includes(p) && /[A-Za-z]/.test(bare(t).replace(KEPT_LATIN_RE, '')),
    ],
    [
      'an ellipsis in another form than the English one',
      (t, p) => ['...', '…'].some((e) => englishOf(p)!.includes(e) !== t.includes(e)),
    ],
  ])('has no text with %s', (_rule, test) => {
    expect(offenders(test)).toEqual([]);
  });

  it('keeps the dashes, middle dots and bullets of the English text', () => {
    // Counts each mark as the number of pieces minus one: 'لا نتائج · محدَّث {{updated}}' gives 0,
    // 1, 0. The counts are joined into a string below because two arrays are never equal by !==.
    const separators = (text: string) => ['—', '·', '•'].map((sep) => text.split(sep).length - 1);
    // Zero forms that end before the clause after the dash, and the loaded-of counts that add a
    // middle dot where the Arabic word order needs one.
    const reworded =
      /^(indexing\.aiErrorsNotice|driveDetails\.(rawCountNotice|skippedFiles|deferredFiles)|scenes\.sceneCountWithLoaded)_zero$|^scenes\.\w+LoadedOf_/;
    expect(
      offenders(
        (t, p) => !reworded.test(p) && separators(t).join() !== separators(englishOf(p)!).join(),
      ),
    ).toEqual([]);
  });

  it('writes the Arabic percent sign in exactly three texts, and only there', () => {
    // The Arabic percent sign is U+066A, just past the digit range that the rules above forbid, so
    // it needs a test of its own.
    expect(offenders((t) => t.includes('٪'))).toEqual([
      'search.verifyTipVerified',
      'search.verifyTipLow',
      'matches.confidence',
    ]);
    expect(offenders((t) => t.includes('٪') && t.includes('%'))).toEqual([]);
  });

  it('equals English in exactly eight texts and names Vistrel wherever English does', () => {
    // This reads english.get rather than englishOf: a form that only Arabic has finds undefined
    // and cannot count as equal. The result must match the list in order as well as content.
    expect(offenders((t, p) => english.get(p) === t)).toEqual(SAME_AS_ENGLISH);
    expect(
      offenders((t, p) => englishOf(p)!.includes('Vistrel') && !t.includes('Vistrel')),
    ).toEqual([]);
  });

  it('keeps the lines and line marks of the five multi-line help texts', () => {
    const multiLine = offenders((t) => t.includes('\n'));
    // Unlike the English test, neither side leaves out platform variants, so a variant that spans
    // several lines must do so in both languages. The order of the paths must agree too.
    expect(multiLine).toEqual([...english].filter(([, t]) => t.includes('\n')).map(([p]) => p));
    // Takes the bullet or the number at the start of each line, and undefined for a line without
    // one. Equal arrays therefore mean the same number of lines, with the same mark on each.
    const marks = (text: string) => text.split('\n').map((line) => /^(• |\d\. )/.exec(line)?.[1]);
    for (const path of multiLine)
      expect(marks(texts.get(path)!), path).toEqual(marks(english.get(path)!));
  });

  // A path may have several rows: update.availableBody must hold 'الإصدار {{version}}' and must
  // not hold 'v{{', so the version is not prefixed twice over.
  it.each(FIXED_TEXTS)('%s %s %s', (path, how, value) => {
    const text = texts.get(path);
    if (how === 'is') expect(text).toBe(value);
    else if (how === 'has') expect(text).toContain(value);
    else expect(text).not.toContain(value);
  });

  it('keeps "تحميل" and "تنزيل" apart', () => {
    // Only the other side's word is banned; neither word is required, so 'مُنزَّل' passes for
    // onDeviceAI.status.downloaded. This pattern is open at its end, to take in nested onDeviceAI
    // keys.
    const downloadSide = /^(tray\.updateDownloadItem|update\.forced\w+|onDeviceAI\.)/;
    // Closed at both ends, and \w does not match a dot, so it reaches settings.downloadUpdate but
    // no key nested deeper under settings.
    const loadSide = /^(settings\.\w*[uU]pdate\w*|update\.(download|downloading|readyBody))$/;
    expect(offenders((t, p) => downloadSide.test(p) && t.includes('تحميل'))).toEqual([]);
    expect(offenders((t, p) => loadSide.test(p) && t.includes('تنزيل'))).toEqual([]);
  });
});

describe('checking a tree', () => {
  it.each<[string, CatalogueTree, string]>([
    ['a key deeper than four', { g: { a: { b: { c: { d: 'x' } } } } }, 'g.a.b.c.d: deeper'],
    ['a key that is not lower camel case', { g: { Bad_key: 'x' } }, 'g.Bad_key: key is not'],
    ['a family missing a form', { g: { n_one: '{{count}} n' } }, 'g.n: missing plural form _other'],
    [
      'a counted plain text',
      { g: { n: '{{count}} n' } },
      'g.n: counted text without a plural family',
    ],
    [
      'a base key beside its family',
      { g: { n: 'x', n_one: 'a', n_other: 'b' } },
      'g.n: family base key also stands as a plain key',
    ],
    [
      'a form the language has not',
      { g: { n_one: 'a', n_few: 'b', n_other: 'c' } },
      'g.n: plural form _few is not',
    ],
    ['markup in a text', { g: { a: 'Click <b>here</b>' } }, 'g.a: text holds markup'],
    ['a malformed placeholder', { g: { a: 'Hi {{ na-me }}' } }, 'g.a: malformed placeholder'],
  ])('catches %s', (_case, tree, problem) => {
    // Every case is judged by the English categories, which is what makes _few a foreign form.
    // Only the start of one problem has to match, because a broken tree may give further problems;
    // the whole list becomes the failure message.
    const problems = checkCatalogue(tree, PLURAL_CATEGORIES.en);
    expect(
      problems.some((p) => p.startsWith(problem)),
      problems.join('\n'),
    ).toBe(true);
  });
});

describe('comparing two trees', () => {
  // The smallest reference with one of each kind: a plain text with a placeholder, a plural
  // family, and a second group to lose or extend a key in.
  const reference: CatalogueTree = {
    a: { hello: 'Hello {{name}}', files_one: '{{count}} file', files_other: '{{count}} files' },
    b: { bye: 'Bye' },
  };
  // Builds all six files_ forms from one text, so a case can change the placeholders of the whole
  // family at once.
  const arabicForms = (text: string) =>
    Object.fromEntries(PLURAL_CATEGORIES.ar.map((c) => [`files_${c}`, text]));
  const matching: CatalogueTree = {
    a: { hello: 'مرحبا {{name}}', ...arabicForms('{{count}} ملف') },
    b: { bye: 'وداعا' },
  };

  it('accepts a tree with the same keys, all forms of its language and the same placeholders', () => {
    expect(compareCatalogues(reference, matching, PLURAL_CATEGORIES.ar)).toEqual([]);
  });

  // The spread replaces a group whole, so a case that changes group a must restate hello, or a
  // missing key would be reported as well.
  it.each<[string, CatalogueTree, string[]]>([
    ['a missing key', { ...matching, b: {} }, ['b.bye: missing key']],
    ['an extra key', { ...matching, b: { bye: 'وداعا', extra: 'x' } }, ['b.extra: extra key']],
    [
      'a missing plural form',
      { ...matching, a: { hello: 'مرحبا {{name}}', files_one: 'ملف', files_other: '{{count}}' } },
      [
        'a.files: missing plural form _zero',
        'a.files: missing plural form _two',
        'a.files: missing plural form _few',
        'a.files: missing plural form _many',
      ],
    ],
    [
      'a stray placeholder',
      { ...matching, a: { hello: 'مرحبا {{name}} {{user}}', ...arabicForms('{{count}} ملف') } },
      ['a.hello: stray placeholder {{user}}'],
    ],
    [
      'a placeholder left out of every form',
      { ...matching, a: { hello: 'مرحبا {{name}}', ...arabicForms('ملفات') } },
      ['a.files: missing placeholder {{count}}'],
    ],
    [
      'a family turned into one text',
      { ...matching, a: { hello: 'مرحبا {{name}}', files: '{{count}} ملف' } },
      ['a.files: plural family is a plain text'],
    ],
  ])('catches %s', (_case, other, problems) => {
    // The full list must match here, which also shows that one fault is reported once: a family
    // turned into a plain text gives a single problem, with no missing forms beside it.
    expect(compareCatalogues(reference, other, PLURAL_CATEGORIES.ar)).toEqual(problems);
  });

  // Arabic says some counts in words, so a form may lack {{count}} as long as another has it. Here
  // only files_few does, since it comes after the spread and replaces the generated text. How each
  // form uses its placeholders is checked by the 0, 1 and 2 test above.
  it('reads placeholders over all forms of a family together', () => {
    const other: CatalogueTree = {
      ...matching,
      a: { hello: 'مرحبا {{name}}', ...arabicForms('ملف'), files_few: '{{count}} ملفات' },
    };
    expect(compareCatalogues(reference, other, PLURAL_CATEGORIES.ar)).toEqual([]);
  });
});
