// Types of pivotStates.mjs, read by the comparing thread too.

export declare const POSTED: 0;
export declare const TAKEN: 1;
export declare const ANSWERED: 2;
export declare const WITHDRAWN: 3;
export declare const FAILED: 4;
