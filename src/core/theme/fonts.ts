/**
 * Font stacks. "MiSans" and "VeskSerif" are the app's own families; their files are not shipped here, so
 * the Noto CJK fonts of the machine stand in, then the system's.
 */
export const FONT_SANS =
  '"MiSans", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

export const FONT_SERIF =
  '"VeskSerif", "Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", "SimSun", serif';
