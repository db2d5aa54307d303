/**
 * Dates, times and numbers in the active language, through `Intl`: the locale `formatLocale` gives
 * for it (South African English where a language's data is missing or thin). Numbers in English keep
 * the decimal point and the thousands comma residents see in the app today ("12.3 MB", "1,000").
 * Formatters are made once per locale and form, since a list draws hundreds of times.
 */
import { i18n } from '@lingui/core';

import { formatLocale, isAppLocale, type AppLocale } from '@/core/locale_controller';

function activeLocale(): AppLocale {
  return isAppLocale(i18n.locale) ? i18n.locale : 'en';
}

/** The Intl locale dates and times are written in now. */
export function dateLocale(): string {
  return formatLocale(activeLocale());
}

/** The Intl locale numbers are written in now. */
export function numberLocale(): string {
  const tag = formatLocale(activeLocale());
  return tag === 'en-ZA' ? 'en' : tag;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function dateFormat(locale: string, form: 'clock' | 'day' | 'dayTime' | 'dayYearTime'): Intl.DateTimeFormat {
  const key = `${locale} ${form}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    const clock: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
    const day: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
    const options =
      form === 'clock'
        ? clock
        : form === 'day'
          ? day
          : form === 'dayTime'
            ? { ...day, ...clock }
            : { ...day, year: 'numeric' as const, ...clock };
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

/** "07:28": the time of day, in the device's time zone. */
export function clockText(at: Date): string {
  return dateFormat(dateLocale(), 'clock').format(at);
}

/** "19 Dec": the day and month. */
export function dayText(at: Date): string {
  return dateFormat(dateLocale(), 'day').format(at);
}

/** "20 Dec, 07:28", with the year when it is not `now`'s ("02 Mar 2025, 07:08"). */
export function dayTimeText(at: Date, now: Date = new Date()): string {
  return dateFormat(dateLocale(), at.getFullYear() === now.getFullYear() ? 'dayTime' : 'dayYearTime').format(at);
}

/** `value` as a number of the active language; `fractionDigits` fixes the digits after the decimal sign. */
export function numberText(value: number, fractionDigits?: number): string {
  const locale = numberLocale();
  const key = `${locale} ${fractionDigits ?? ''}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(
      locale,
      fractionDigits === undefined
        ? {}
        : { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits },
    );
    numberFormats.set(key, format);
  }
  return format.format(value);
}
