import logo from '../assets/logo-brivane.png';

/**
 * What a window shows while it waits for its session or for a screen's code: the logo, the
 * name and the motto over "Chargement...". The page's own shell (index.html) draws the same
 * before any script has arrived, so the wait looks like one.
 */
export function BootScreen() {
  return (
    <div className="boot">
      <img className="boot-logo" src={logo} alt="" width={150} height={100} />
      <p className="boot-name">Brivane</p>
      <p className="boot-motto">La guilde du quotidien</p>
      <p className="boot-wait" role="status">
        Chargement...
      </p>
    </div>
  );
}
