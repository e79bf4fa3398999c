// The date and the time of a ride booked ahead, in Taipei time. The browser gets its own date and
// time inputs (PrebookFields.web.tsx); phones get the platform pickers (PrebookFields.native.tsx).

export interface PrebookFieldsProps {
  /** The Taipei date "YYYY-MM-DD" and time "HH:mm" as held; either may be empty. */
  date: string;
  time: string;
  onChange(date: string, time: string): void;
  /** The clock reading that bounds the dates offered (15 minutes to 7 days ahead). */
  now: number;
  disabled?: boolean;
}

export { PrebookFields } from './PrebookFields.native';
