import { ChangeNotifier } from '../platform/notifier.ts';

/** Whether the app counts as online; listeners hear of every setting, changed or not. */
export class InternetStatus extends ChangeNotifier {
  private static shared: InternetStatus | undefined;
  private online = true;

  /** The app-wide holder, made on first use and kept for the run. */
  static get instance(): InternetStatus {
    InternetStatus.shared ??= new InternetStatus();
    return InternetStatus.shared;
  }

  get status(): boolean {
    return this.online;
  }

  set status(online: boolean) {
    this.online = online;
    this.notifyListeners();
  }
}
