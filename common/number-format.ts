// Number formats of the page's locale, each made on its first use: making one loads the
// locale's number data, which a page that shows no number yet does not need. A whole
// number below a thousand reads the same in every one of these formats and is written
// without asking it.

/** A formatter over `Intl.NumberFormat('zh-CN', options)`, the format made on the first number that needs it. */
export function lazyNumberFormat(options?: Intl.NumberFormatOptions): (value: number) => string {
  let format: Intl.NumberFormat | null = null;
  return (value) => {
    if (Number.isInteger(value) && Math.abs(value) < 1000 && !Object.is(value, -0)) return String(value);
    format ??= new Intl.NumberFormat('zh-CN', options);
    return format.format(value);
  };
}

/** Numbers with the locale's grouping (counts, sizes), one format for the whole page. */
export const groupedNumber = lazyNumberFormat();
