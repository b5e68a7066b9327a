// Vocabularies of the captions and the classifiers that read them.

// ---------------------------------------------------------------------------------------------
// Vocabularies. Label order matters: classifiers return the first label that matches.

export const LIGHTING_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  'indoor lighting': ['indoor', 'artificial light', 'studio light', 'lamp', 'fluorescent'],
  'outdoor daylight': ['outdoor', 'daylight', 'sunlight', 'natural light', 'bright sun'],
  'studio lighting': ['studio', 'professional lighting', 'softbox', 'ring light'],
};

/**
 * The order decides between labels: "golden hour in the evening" gives nighttime, because
 * `evening` is tried before the sunset keywords. Keywords must be lower case, since the text is
 * lowered before the search.
 */
export const TIME_OF_DAY_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  daytime: ['daytime', 'day', 'morning', 'afternoon', 'noon', 'midday'],
  nighttime: ['nighttime', 'night', 'dark', 'evening', 'midnight'],
  sunset: ['sunset', 'dusk', 'golden hour', 'twilight', 'sundown'],
};

export const EQUIPMENT_LABELS: readonly string[] = [
  'camera reflection',
  'lens flare',
  'glass reflection',
  'cables',
  'equipment cables',
  'camera',
  'video camera',
  'production camera',
  'mobile phone',
  'smartphone',
  'phone screen',
];

/** Of the tags found in one query, only the first found of each group remains. */
export const EXCLUSIVE_TAG_GROUPS: readonly (readonly string[])[] = [
  ['outdoor', 'indoor'],
  ['daytime', 'nighttime', 'sunset'],
  ['indoor lighting', 'outdoor daylight', 'studio lighting'],
  ['camera', 'video camera', 'production camera'],
  ['mobile phone', 'smartphone'],
  ['cables', 'equipment cables'],
  ['camera reflection', 'lens flare', 'glass reflection'],
];

/** English and Arabic words and phrases of a query that stand for a scene tag. */
export const QUERY_TAG_SYNONYMS: Readonly<Record<string, readonly string[]>> = {
  outdoor: ['outdoor', 'خارج', 'خارجي'],
  indoor: ['indoor', 'داخل', 'داخلي'],
  daytime: ['daytime', 'نهار', 'نهاري'],
  nighttime: ['nighttime', 'ليل', 'ليلي'],
  sunset: ['sunset', 'غروب', 'الغروب'],
  car: ['car', 'سيارة', 'سيارات'],
  person: ['person', 'شخص', 'أشخاص'],
  building: ['building', 'مبنى', 'مباني'],
  nature: ['nature', 'طبيعة'],
  street: ['street', 'شارع', 'شوارع'],
  'indoor lighting': ['indoor lighting', 'إضاءة داخلية'],
  'outdoor daylight': ['outdoor daylight', 'ضوء نهاري'],
  'studio lighting': ['studio lighting', 'إضاءة استوديو'],
  camera: ['camera', 'كاميرا'],
  'mobile phone': ['mobile phone', 'هاتف', 'موبايل'],
};

/** Lower-case words that say nothing about a frame's content. */
export const CAPTION_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'a an the this that these those some it its is are was were be been being appear appears ' +
    'appeared seem seems seemed look looks looked remain remains remained stay stays has have had ' +
    'and or of in on at with without for from as by into over to per no not nothing none nobody ' +
    'any anything absence absent lack lacks lacking devoid free completely entirely fully totally ' +
    'utterly wholly mostly predominantly almost nearly virtually practically quite just only ' +
    'simply merely purely pure very really so too all still plain uniform uniformly solid sheer ' +
    'stark dimly lit image picture photo photograph frame screen scene shot video visual visuals ' +
    'footage thumbnail snapshot background backdrop field canvas page slide view display area ' +
    'space void darkness blackness emptiness blank blankness black dark empty pitch pitchblack ' +
    'unlit featureless bare barren vacant colorless monochrome dim murky shadowy opaque blacked ' +
    'blackened visible invisible discernible discernable distinguishable recognizable ' +
    'identifiable detectable apparent evident present shown showing show shows depicted ' +
    'depicting depict displayed displaying displays seen see contains contain containing ' +
    'featured featuring features feature content contents detail details objects object ' +
    'subjects subject imagery elements element information info patterns pattern shapes shape ' +
    'forms form figures figure items item things thing stuff material matter pixels pixel there'
  ).split(' '),
);

/**
 * Kept apart from CAPTION_STOP_WORDS on purpose of the two tests below: "timestamp on screen" is a
 * timestamp caption but not a degenerate one.
 */
export const TIMESTAMP_WORDS: ReadonlySet<string> = new Set([
  'timestamp',
  'timestamps',
  'timecode',
  'timecodes',
  'datestamp',
  'datestamps',
]);

/** A clock time such as 9:05 or 12:30:15 standing as a whole word. */
export const CLOCK_TIME_PATTERN = /\b\d{1,2}:\d{2}(?::\d{2})?\b/;

// ---------------------------------------------------------------------------------------------
// Caption vocabulary tests.

function captionWords(text: string): string[] {
  // Lowering comes first, because the next step turns everything but a-z, digits and white space
  // into spaces. Punctuation thus separates words: "Black-screen, 9:05" gives black, screen, 9,
  // 05. Text in another script, such as Arabic, gives an empty list. The final filter drops the
  // empty pieces that `split` leaves at the ends.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 0);
}

/** A caption made only of stop words carries no content. */
export function isDegenerateCaption(text: string): boolean {
  // "A black screen." becomes a, black, screen, all stop words, so the result is true. In "A black
  // cat" the word cat is enough to make it false.
  const words = captionWords(text);
  // The length check is needed because `every` is true for an empty list; without it, an empty
  // caption or one without Latin letters or digits would count as degenerate.
  return words.length > 0 && words.every((w) => CAPTION_STOP_WORDS.has(w));
}

/** A caption that only reads out a time stamp or time code. */
export function isTimestampCaption(text: string): boolean {
  // Two conditions must hold together: something names a time, and no word says anything else.
  // "Timestamp 12:30:15 shown on screen" passes, while "timestamp on a car" fails at car.
  const words = captionWords(text);
  if (words.length === 0) return false;
  // Tested on the text itself, because `captionWords` breaks 12:30 into 12 and 30 and the colon is
  // lost.
  let mentionsTime = CLOCK_TIME_PATTERN.test(text.toLowerCase());
  for (const word of words) {
    // Plain digits are tolerated in the next branch but do not set the flag, so a caption of just
    // "42" ends as false.
    if (TIMESTAMP_WORDS.has(word)) mentionsTime = true;
    else if (!CAPTION_STOP_WORDS.has(word) && !/^\d+$/.test(word)) return false;
  }
  // Reached when no word carried other content. "Black screen" gets this far and still returns
  // false, as nothing in it mentions a time; `isDegenerateCaption` covers that case.
  return mentionsTime;
}

/**
 * Finds the first label with a keyword anywhere in the text, ignoring the text's case. Both
 * classifiers below share it and differ in the table they pass.
 */
function firstLabelBySubstring(
  text: string,
  synonyms: Readonly<Record<string, readonly string[]>>,
): string | undefined {
  const lower = text.toLowerCase();
  // `Object.entries` follows the order in which these text keys are written, so moving an entry in
  // a table changes the results for texts that match several labels.
  for (const [label, keywords] of Object.entries(synonyms)) {
    // A substring test, not a word test: `night` is also found inside "midnight". Short keywords
    // therefore reach further than they seem to, which matters when adding one.
    if (keywords.some((k) => lower.includes(k))) return label;
  }
  return undefined;
}

/**
 * "Studio light in a room" gives 'indoor lighting', because that label lists `studio light` and is
 * tried before 'studio lighting'. Undefined means that no keyword was found.
 */
export function classifyLighting(text: string): string | undefined {
  return firstLabelBySubstring(text, LIGHTING_SYNONYMS);
}

/**
 * Gives at most one label, even for a text that mentions several times of day: "from morning to
 * midnight" is daytime.
 */
export function classifyTimeOfDay(text: string): string | undefined {
  return firstLabelBySubstring(text, TIME_OF_DAY_SYNONYMS);
}
