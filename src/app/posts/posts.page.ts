// Placeholder screen, reached only by its route path.
import { Component } from '@angular/core';

@Component({
  selector: 'app-posts',
  templateUrl: 'posts.page.html',
  standalone: false,
})
export class PostsPage {}
