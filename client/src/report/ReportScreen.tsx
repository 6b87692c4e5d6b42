/*
 * Turns two reads, the report and the achievements, into one page of cards. The report decides
 * whether the cards are drawn at all, while the achievements fill the last card and never hold the
 * page back. Figures are printed as the service sent them; bar widths alone pass through a clamp.
 * Where a fill, a colour or a drawing carries meaning, a hidden text or a printed number beside it
 * says the same.
 */
import { useAchievements, useReport } from '../data/queries.ts';
import { Card } from '../ui/Card.tsx';
import { RadarChart } from '../ui/RadarChart.tsx';
import { clampPercent } from '../ui/XpBar.tsx';
import { DiamondBadge } from './DiamondBadge.tsx';
import './report.css';

/** `/report`: the day's report computed by the service, and the achievements. */
export function ReportScreen() {
  // Both reads start on the first render, since hooks must run before the early return below. The
  // report may be undefined and is checked; the achievements are used further down without a
  // check, so their hook has to supply an array even before its reply arrives.
  const { data: report } = useReport();
  const { data: achievements } = useAchievements();

  // The screen's title is for assistive technology only: the cards carry the visible headings.
  const title = <h1 className="sr-only">Statistiques</h1>;

  // Tests the data rather than a loading flag: as long as there is no report, whatever the reason,
  // the title and this text are all that is shown, even with the achievements already read.
  if (!report) {
    return (
      <>
        {title}
        <p className="loading-text">Chargement...</p>
      </>
    );
  }

  // A bar axis of 45 gives a fill 45 % wide and the text "45%"; the width is clamped while the
  // text is not, so an out-of-range value would still be printed as received. A day is drawn as
  // active when its class is exactly "done", and any other class reads as "sans activité". The
  // achievements card keeps its heading when the list is empty.
  return (
    <div className="report-screen">
      {title}
      <div className="report-left">
        <Card className="report-card report-radar">
          <h2>Rapport du jour</h2>
          <div className="report-radar-body">
            <RadarChart
              labels={report.radar.map((axis) => axis.label)}
              values={report.radar.map((axis) => axis.value)}
              size={260}
            />
            <ul className="report-bars">
              {report.barAxes.map((axis, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: bars are shown in the order sent
                <li key={index}>
                  <span className="report-bar-label">{axis.label}</span>
                  <span className="report-bar" aria-hidden="true">
                    <span
                      className="report-bar-fill"
                      style={{ width: `${clampPercent(axis.value)}%` }}
                    />
                  </span>
                  <span className="report-bar-value">{axis.value}%</span>
                </li>
              ))}
            </ul>
          </div>
        </Card>
        <Card className="report-card">
          <h2>Analyse de la guilde</h2>
          <p className="report-analysis">{report.analysis}</p>
        </Card>
        <Card className="report-card">
          <div className="report-card-head">
            <h2>Historique — 7 derniers jours</h2>
            <span className="report-aside">Série de {report.streak} jours</span>
          </div>
          <ul className="report-week">
            {report.weekDays.map((day, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one cell per day, in the order sent
              <li key={index} className={day.cls === 'done' ? 'week-cell is-done' : 'week-cell'}>
                {day.short}
                {/* The fill tells sighted users; screen readers hear it. */}
                <span className="sr-only">
                  {day.cls === 'done' ? ' : actif' : ' : sans activité'}
                </span>
              </li>
            ))}
          </ul>
        </Card>
      </div>
      <div className="report-right">
        <Card className="report-card">
          <div className="report-card-head">
            <h2>Progression du niveau</h2>
            <span className="report-aside">
              {report.xpCur} / {report.xpNext} XP
            </span>
          </div>
          <p className="report-level">Niv. {report.levelNum}</p>
          <div className="report-xp-bar" aria-hidden="true">
            <span
              className="report-bar-fill"
              style={{ width: `${clampPercent(report.xpPercent)}%` }}
            />
          </div>
          <p className="report-xp-left">
            Encore {report.xpToGo} XP avant le niveau {report.levelNext}.
          </p>
        </Card>
        <Card className="report-card">
          <h2>Quêtes accomplies</h2>
          <div className="report-figures">
            <div>
              <span className="report-figure">{report.questsThisWeek}</span>
              <span className="report-caption">Cette semaine</span>
            </div>
            <div>
              <span className="report-figure">{report.questsThisMonth}</span>
              <span className="report-caption">Ce mois</span>
            </div>
          </div>
        </Card>
      </div>
      <Card className="report-card report-achievements">
        <div className="report-card-head">
          <h2>Succès de la guilde</h2>
          <span className="report-aside">Basés sur ton activité</span>
        </div>
        {achievements.length > 0 ? (
          <ul className="achievement-grid">
            {achievements.map((achievement) => (
              <li
                key={achievement.id}
                className={achievement.unlocked ? 'achievement' : 'achievement is-locked'}
              >
                <DiamondBadge label={achievement.initial} locked={!achievement.unlocked} />
                <div>
                  <p className="achievement-title">{achievement.title}</p>
                  <p className="achievement-desc">{achievement.desc}</p>
                  <p className="sr-only">{achievement.unlocked ? 'Débloqué' : 'Verrouillé'}</p>
                </div>
              </li>
            ))}
          </ul>
        ) : null}
      </Card>
    </div>
  );
}

/**
 * The same component under a second name: a default export is the form `React.lazy` expects from a
 * module, while the tests import the named one.
 */
export default ReportScreen;
