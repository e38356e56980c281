// The second half of the generated hostile-service cases in process, and a sample of them in real
// background child processes.
import { hostileServiceSuite } from "./hostile/suite";

hostileServiceSuite({ parts: [4, 5, 6], children: true });
