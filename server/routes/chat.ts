import type { RouteModule } from '../app';

export const registerChatRoutes: RouteModule = () => {
  // Routes are added here.
};
