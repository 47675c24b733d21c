// The plug-in template's example specs, run as an author runs them.
import '../../static/package-template/spec/main-spec';
import '../../static/package-template/spec/my-composer-button-spec';
