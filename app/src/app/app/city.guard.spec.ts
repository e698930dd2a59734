import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { cityGuard } from './city.guard';

@Component({ selector: 'app-here', template: '' })
class HereStub {}

describe('guard of "main"', () => {
  // spec files may share one page: start from an empty store whatever ran before
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  function setUp() {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'here', component: HereStub },
          {
            path: 'main',
            canActivate: [cityGuard],
            canActivateChild: [cityGuard],
            children: [{ path: 'calculate', component: HereStub }],
          },
        ]),
      ],
    });
    return TestBed.inject(Router);
  }

  it.each([
    ['no city stored', null, '/here'],
    ['a city stored as an empty text', '', '/main/calculate'],
    ['a city stored', '{"objectId":"c1"}', '/main/calculate'],
  ])('%s: navigation to /main/calculate ends at %s', async (_name, city, url) => {
    if (city !== null) localStorage.setItem('city', city);
    const router = setUp();
    await router.navigateByUrl('/here');
    await router.navigateByUrl('/main/calculate');
    expect(router.url).toBe(url);
  });
});
