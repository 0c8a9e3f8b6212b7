// The shell of purchases through an app store. A web app has no store billing,
// so there is no client to obtain: the model only takes the REST client, as
// the root expects of it, and offers nothing.
import { ApiClient } from '../services/api_client';
import { ChangeNotifier } from '../utils/change_notifier';

export class PaymentProvider extends ChangeNotifier {
  constructor() {
    super();
    void ApiClient.instance;
  }
}
