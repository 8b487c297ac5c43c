// The user-string key under which a part number is written into a Rhino object. It is
// data of the file, read back by every program that shows the number, not wording.
export const PART_NUMBER_KEY = '构件编号';
