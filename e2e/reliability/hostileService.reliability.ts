// The first half of the generated hostile-service cases, in process.
import { hostileServiceSuite } from "./hostile/suite";

hostileServiceSuite({ parts: [1, 2, 3], children: false });
