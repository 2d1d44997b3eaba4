/** The parts of an elevator's address as the alarm lists receive them; any may be missing. */
export interface AddressParts {
  provinceName?: string | null;
  cityName?: string | null;
  district?: string | null;
  street?: string | null;
}

/** "电梯位置" of a list row: province, city, district and street run together, missing parts left out. */
export function elevatorLocation({ provinceName, cityName, district, street }: AddressParts): string {
  return [provinceName, cityName, district, street].map((part) => part ?? '').join('');
}
