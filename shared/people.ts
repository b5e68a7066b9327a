// What the core and the window agree on about people: the name the core gives a person it creates
// by itself, so the window can tell such a person from one the user named.

/** "Unknown Person <n>", in any letter case. */
export const UNKNOWN_PERSON_NAME_PATTERN = /^Unknown Person \d+$/i;
