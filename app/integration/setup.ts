// The services are Angular injectables: compile them on the fly, as the unit-test builder would.
import '@angular/compiler';
