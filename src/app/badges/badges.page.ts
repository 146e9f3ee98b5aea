// Placeholder screen, reached only by its route path.
import { Component } from '@angular/core';

@Component({
  selector: 'app-badges',
  templateUrl: 'badges.page.html',
  standalone: false,
})
export class BadgesPage {}
