/** The signed-in account. (Full JSON reading comes with the accounts work.) */
export interface User {
  id: string;
  name: string;
  email: string;
  profilePicture: string | null;
  createdAt: Date;
  lastActiveAt: Date | null;
  selectedCompanion: string | null;
}
