// The route table as the app relies on it.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AppRoutingModule } from './app-routing.module';

// `AppRoutingModule` registers the real table through `forRoot`, so the router under test holds
// the app's own routes. `navigateByUrl` rejects when no route matches, and a catch-all entry would
// make it resolve instead.
describe('the route table', () => {
  it('matches no path outside it: there is no catch-all', async () => {
    TestBed.configureTestingModule({
      imports: [AppRoutingModule],
      providers: [provideZonelessChangeDetection()],
    });
    const router = TestBed.inject(Router);
    await expect(router.navigateByUrl('/nowhere')).rejects.toThrow(/Cannot match any routes/);
  });
});
