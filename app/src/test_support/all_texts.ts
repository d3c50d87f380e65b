// Tests run screens without the on-demand loader, so the whole language table is there from the start.
import '../localization_rows';
