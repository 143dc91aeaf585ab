import { pushToken } from "../platform/pushToken";

import { setPushTokenSource } from "./accountService";

// The account service client takes the push token from the platform's adapter.
setPushTokenSource(() => pushToken.get());
