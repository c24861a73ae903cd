import { describe, expect, it } from 'vitest';
import { placesOf } from './map';

describe('places of the map service', () => {
  it('are the reply’s places in its order, named and placed as the pickers show them', () => {
    const reply = {
      status: 0,
      data: [
        { title: '天河体育中心', address: '天河路299号', location: { lat: 23.1376, lng: 113.3264 }, _distance: 12 },
        { title: '体育西路', address: '地铁3号线', location: { lat: 23.1325, lng: 113.3218 } },
      ],
    };
    expect(placesOf(reply)).toEqual([
      { name: '天河体育中心', address: '天河路299号', latitude: 23.1376, longitude: 113.3264 },
      { name: '体育西路', address: '地铁3号线', latitude: 23.1325, longitude: 113.3218 },
    ]);
  });

  it.each([
    ['a refusal', { status: 311, message: 'key格式错误' }],
    ['a refusal that still carries data', { status: 120, data: [{ title: 'x', address: '', location: {} }] }],
    ['no places list', { status: 0, data: 'none' }],
    ['an empty body', null],
  ])('are none for %s', (_, body) => {
    expect(placesOf(body)).toEqual([]);
  });
});
