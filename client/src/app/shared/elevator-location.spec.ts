/*
 * Checks that address parts are joined in a fixed order with no separator, and that null,
 * undefined or absent parts add nothing.
 */
import { elevatorLocation } from './elevator-location';

describe('elevatorLocation', () => {
  it.each([
    [
      { provinceName: '湖南省', cityName: '湘潭市', district: '岳塘区', street: '建设南路1号' },
      '湖南省湘潭市岳塘区建设南路1号',
    ],
    [
      { provinceName: '湖南省', cityName: null, district: undefined, street: '建设南路1号' },
      '湖南省建设南路1号',
    ],
    [{}, ''],
  ])('runs %o together as %s', (parts, expected) => {
    expect(elevatorLocation(parts)).toBe(expected);
  });
});
