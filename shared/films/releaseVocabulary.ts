// The words and name shapes that release-style file names are read with: what ends a title
// (release jargon, release words where they stand as tags, episode marks), what names a file
// without naming a film (generic words, camera, phone and app names, date stamps), and the edition
// words kept as tags.

/** Arabic-Indic (U+0660..) and Eastern Arabic-Indic (U+06F0..) digits as ASCII digits: both
 * runs start at a code point ending in 0, so the low four bits are the digit. */
export function readDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

/** A token's letters and digits only, upper-cased: the form every word list is compared in. */
export function normalizeReleaseToken(token: string): string {
  return readDigits(token)
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase();
}

const words = (text: string): ReadonlySet<string> => new Set(text.trim().split(/\s+/));

/** Release jargon that is never a word of a title: it ends the title wherever it stands. */
export const JARGON_TAGS = words(`
  480P 576P 720P 1080P 2160P 4320P UHD 4K 8K
  BLURAY BDRIP BRRIP BDREMUX WEBDL WEBRIP HDRIP DVDRIP DVDSCR DVD HDCAM HDTS TELESYNC HDTV PDTV
  REMUX VHSRIP TVRIP WORKPRINT PPVRIP
  X264 X265 H264 H265 HEVC AVC XVID DIVX AV1 AAC AAC2 AC3 EAC3 DTS DTSHD DTSX DDP TRUEHD FLAC
  MP3 LPCM PCM MP2 10BIT 8BIT 12BIT HIG10P
  HDR HDR10 HDR10PLUS SDR HLG HSBS SBS OPENMATTE
  REPACK RERIP UNRATEDDC MULTISUB HARDSUB SWESUB
  NF AMZN DSNP ATVP HMAX PCOK PMTP CRAV
  RARBG YTS YIFY EZTV FGT GALAXYRG MAAB SWTYBLZ NTB NOGRP ETRG XMR CMRG ION10
`);

/**
 * Release words that are also ordinary words ("The Final Countdown", "The Good German"): they end
 * a title only where they open a run of release tags that reaches jargon, as in
 * "Movie.FRENCH.1080p"; an edition word also where the run reaches the year or the name's end.
 */
export const RELEASE_WORD_TAGS = words(`
  CAM TS TC SCR SCREENER TELECINE R5 R6 VHS 3D IMAX
  PROPER INTERNAL LIMITED RETAIL FESTIVAL EXTENDED UNRATED REMASTERED REMASTER THEATRICAL
  CRITERION UNCUT RESTORED ANNIVERSARY SPECIAL COLLECTORS ULTIMATE COMPLETE FINAL
  MULTI DUAL DUBBED SUBBED SUBS SUB NL FRENCH GERMAN SPANISH ITALIAN DANISH NORWEGIAN SWEDISH
  FINNISH DUTCH POLISH PORTUGUESE RUSSIAN JAPANESE KOREAN CHINESE
`);

/**
 * Tags that are as often title words, names or short codes ("Mad Max", "Dune Part Two",
 * "Charlotte's Web"): they never end a title themselves, only carry on a run already begun.
 */
export const TITLE_WORD_TAGS = words(`
  WEB LD TV DV DOLBY VISION OU TAB OM DD ATMOS OPUS VORBIS
  PART PT CD DISC DISK EP EPISODE SEASON
  AMAZON HULU DISNEY APPLE MAX HBO STAN
  PSA EVO DON GECKOS FLUX APEX
`);

/** Every release tag: a name's tail (after its title) is made of these. */
export const RELEASE_TAGS: ReadonlySet<string> = new Set([
  ...JARGON_TAGS,
  ...RELEASE_WORD_TAGS,
  ...TITLE_WORD_TAGS,
]);

/** A name that is only one of these, or a title that is only one of them, names no film. */
export const GENERIC_WORDS = words(`
  MOVIE VIDEO FILM CLIP MEDIA STREAM INDEX FILE DATA VOD INPUT OUTPUT SOURCE RECORD RECORDING
  UNTITLED NEW COPY FINAL MASTER EXPORT RENDER TRIM EDIT SAMPLE DCIM CAMERA PHOTOS VIDEOS
  DOWNLOAD DOWNLOADS MOVIES PICTURES DOCUMENTS DESKTOP INBOX EXPORTS SHARED PUBLIC FILES FOLDER
  BACKUP BACKUPS ARCHIVE LIBRARY COLLECTION TMP TEMP HOME USERS VOLUMES DRIVE DRIVES MNT MOUNT
  ROOT LOCAL OLD STUFF MISC OTHER UNNAMED
`);

/** S01E02, S01, E02 and 1x02, as a whole token. */
export const EPISODE_MARK = /^(?:S\d{1,4}E\d{1,4}|S\d{1,4}|E\d{1,4}|\d{1,2}X\d{1,4})$/i;

/** The season number of "Season 1 Episode 2", the token after the word SEASON. */
export const SEASON_NUMBER = /^\d{1,4}$/;

/** The start of a name that cameras, phones, screen recorders and chat apps give their files. */
export const DEVICE_NAME_PREFIXES: readonly RegExp[] = [
  /^(?:IMG|VID|DSC|DSCF|PXL|MVI|MOV|DJI)[_-]?\d/i,
  /^(?:GH|GX|HERO|MM|WX)\d/i,
  /^(?:GOPR|YDXJ|RPReplay|Screenrecorder)/i,
  /^Screen.?Recording/i,
  /^WhatsApp[\s_.-]/i,
  /^signal-\d/i,
  /^(?:telegram|FB|received|AUD|PTT|SNAG)[_-]/i,
  /^FILE\d{4}/i,
];

/** A date and a time at the start of a name, as cameras write them (20230415_143022). */
export const DATE_STAMP_PREFIX = /^\d{8}[_T-]?\d{4,6}(?![A-Za-z0-9_])/;

/** Runs of these characters separate the tokens of a name. */
export const TOKEN_SEPARATORS = /[.\s_+()[\]{}'&-]+/;

/** A final file extension: a dot, a letter and up to five letters or digits. */
export const RELEASE_EXTENSION = /\.[A-Za-z][A-Za-z0-9]{0,5}$/;

/** Four digits as the whole token: a year when it falls from 1900 to next year. */
export const YEAR_TOKEN = /^\d{4}$/;
export const FIRST_FILM_YEAR = 1900;

/** The edition marks a name may carry; the running time may then differ from the theatrical cut. */
export const FILM_EDITION_TAGS: readonly string[] = [
  'EXTENDED',
  'UNRATED',
  'DIRECTORSCUT',
  'REMASTERED',
];
export const FILM_TITLE_MAX = 300;

/** An IMDb title id standing as a word of its own. */
export const IMDB_ID_IN_TEXT = /(?<![A-Za-z0-9_])tt\d{7,8}(?![A-Za-z0-9_])/;
