import type { RouteModule } from '../app';

export const registerMoodRoutes: RouteModule = () => {
  // Routes are added here.
};
