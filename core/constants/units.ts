// Byte units for the sizes written in the other constant files.

export const KIB = 1024;
export const MIB = 1024 * KIB;
