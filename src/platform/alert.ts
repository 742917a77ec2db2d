/** The platform alert dialog. */
export interface Alert {
  alert(title: string, message?: string): void;
}
