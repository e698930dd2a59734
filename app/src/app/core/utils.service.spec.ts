import { TestBed } from '@angular/core/testing';
import { UtilsService } from './utils.service';

describe('UtilsService storage', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ['absent', null, undefined],
    ['empty text', '', undefined],
    ['not JSON', '{oops', undefined],
    ['bare number text', '2', 2],
  ])('getLocal of %s', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem('k', stored);
    expect(TestBed.inject(UtilsService).getLocal('k')).toEqual(expected);
  });
});
