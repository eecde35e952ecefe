# Sourced by .ci/run: PostgreSQL for the server tests. Starts the machine's cluster (making one
# if the install made none), creates a login role and an empty database for this run alone, so
# that two runs on one machine never meet, drops both when the run ends, and exports their
# ZUNTO_TEST_DATABASE_URL. A URL given beforehand is used as it is. Safe to run again while the
# cluster runs.

if [ -z "${ZUNTO_TEST_DATABASE_URL:-}" ]; then
  pg_sudo=""
  [ "$(id -u)" -eq 0 ] || pg_sudo="sudo"
  pg_admin() {
    if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres -- "$@"; fi
  }
  pg_first_cluster() { pg_lsclusters -h | head -n 1; }

  if [ -z "$(pg_first_cluster)" ]; then
    $pg_sudo pg_createcluster "$(ls /usr/lib/postgresql | sort -V | tail -n 1)" main
  fi
  read -r pg_version pg_cluster pg_port pg_status _ <<<"$(pg_first_cluster)"
  if [[ "$pg_status" != online* ]]; then
    # Another run may have started it meanwhile.
    $pg_sudo pg_ctlcluster --skip-systemctl-redirect "$pg_version" "$pg_cluster" start ||
      [[ "$(pg_first_cluster)" == *" online"* ]]
  fi

  # Hex only, so both are safe in SQL and in the URL as they stand.
  pg_run="zunto_ci_$(od -An -N6 -tx1 /dev/urandom | tr -d ' \n')"
  pg_password="$(od -An -N18 -tx1 /dev/urandom | tr -d ' \n')"
  pg_drop_run() {
    # The tests' own databases belong to the role too; one left by a killed test goes with it.
    pg_admin psql -X -q -p "$pg_port" -d postgres <<SQL || true
SELECT format('DROP DATABASE %I WITH (FORCE)', d.datname)
FROM pg_database d JOIN pg_roles r ON r.oid = d.datdba WHERE r.rolname = '$pg_run' \gexec
DROP ROLE IF EXISTS "$pg_run";
SQL
  }
  trap pg_drop_run EXIT
  # CREATEDB: each test makes and drops databases of its own through this one.
  pg_admin psql -X -q -v ON_ERROR_STOP=1 -p "$pg_port" -d postgres <<SQL
CREATE ROLE "$pg_run" LOGIN CREATEDB PASSWORD '$pg_password';
CREATE DATABASE "$pg_run" OWNER "$pg_run" TEMPLATE template0 ENCODING 'UTF8'
  LC_COLLATE 'C' LC_CTYPE 'C';
SQL
  export ZUNTO_TEST_DATABASE_URL="postgres://$pg_run:$pg_password@127.0.0.1:$pg_port/$pg_run"
  echo "PostgreSQL $pg_version: database $pg_run on 127.0.0.1:$pg_port for this run"
fi
