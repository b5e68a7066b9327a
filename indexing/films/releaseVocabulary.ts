// The words and name shapes that release-style file names are read with: what ends a title
// (release jargon, episode marks), what names a file without naming a film (generic words,
// camera, phone and app names, date stamps), and the edition words kept as tags.

/** A token's letters and digits only, upper-cased: the form every word list is compared in. */
export function normalizeReleaseToken(token: string): string {
  return token.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

const words = (text: string): ReadonlySet<string> => new Set(text.trim().split(/\s+/));

/** A token of this set ends the title. */
export const RELEASE_TAGS = words(`
  480P 576P 720P 1080P 2160P 4320P UHD 4K 8K
  BLURAY BDRIP BRRIP BDREMUX WEBDL WEBRIP WEB HDRIP DVDRIP DVDSCR DVD CAM HDCAM TS HDTS TELESYNC
  HDTV PDTV REMUX LD VHS VHSRIP TV TVRIP WORKPRINT PPVRIP SCR SCREENER R5 R6 TELECINE TC
  X264 X265 H264 H265 HEVC AVC XVID DIVX AV1 AAC AAC2 AC3 EAC3 DTS DTSHD DTSX DDP DD ATMOS TRUEHD
  FLAC MP3 LPCM PCM OPUS VORBIS MP2 10BIT 8BIT 12BIT HIG10P
  HDR HDR10 HDR10PLUS SDR DV DOLBY VISION HLG 3D HSBS SBS OU TAB OPENMATTE OM IMAX
  PROPER REPACK RERIP INTERNAL LIMITED RETAIL FESTIVAL EXTENDED UNRATED REMASTERED REMASTER
  THEATRICAL CRITERION UNCUT UNRATEDDC RESTORED ANNIVERSARY SPECIAL COLLECTORS ULTIMATE COMPLETE
  FINAL
  MULTI MULTISUB DUAL DUBBED SUBBED HARDSUB SUBS SUB NL SWESUB FRENCH GERMAN SPANISH ITALIAN
  DANISH NORWEGIAN SWEDISH FINNISH DUTCH POLISH PORTUGUESE RUSSIAN JAPANESE KOREAN CHINESE
  PART PT CD DISC DISK EP EPISODE SEASON
  NF AMZN AMAZON HULU DSNP DISNEY ATVP APPLE HMAX MAX HBO PCOK PMTP STAN CRAV
  RARBG YTS YIFY EZTV FGT PSA GALAXYRG MAAB SWTYBLZ NTB EVO DON GECKOS NOGRP ETRG XMR CMRG FLUX
  APEX ION10
`);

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

/** Four digits from 1900 to 2099, as the whole token. */
export const YEAR_TOKEN = /^(?:19|20)\d\d$/;

/** An IMDb title id standing as a word of its own. */
export const IMDB_ID_IN_TEXT = /(?<![A-Za-z0-9_])tt\d{7,8}(?![A-Za-z0-9_])/;
