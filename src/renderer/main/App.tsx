export function App() {
  return (
    <main className="splash" aria-busy="true">
      <h1 className="splash__title">Vantrelix</h1>
      <p className="splash__status" role="status">
        Starting your workspace…
      </p>
    </main>
  );
}
