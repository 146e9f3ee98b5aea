// Placeholder screen, reached only by its route path.
import { Component } from '@angular/core';

@Component({
  selector: 'app-did',
  templateUrl: 'did.page.html',
  standalone: false,
})
export class DidPage {}
