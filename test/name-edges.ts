// The white space a typed name loses at its ends: every Unicode white space character, and U+FEFF.
export const NAME_EDGES =
  "\t\n\v\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a" +
  "\u2028\u2029\u202f\u205f\u3000\ufeff";
/** Characters that look empty but are not white space: a name keeps them. */
export const KEPT = "\u200b\u180e";
