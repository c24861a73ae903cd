// The chick farm page: it shows the farm the game server sends and asks it to feed
// or to offer a share. The rules live on the server.
(function () {
  'use strict';

  // The page's own address carries the sign-in token; connect() hands it on to /wss, where the
  // server looks up the user before it accepts the socket.
  var token = new URLSearchParams(location.search).get('token') || '';
  var $ = function (id) {
    return document.getElementById(id);
  };
  var ws = null;
  // True once the current socket has opened; onclose picks its text by it.
  var opened = false;
  // Never reset, so a reconnect does not send the loaded message again.
  var toldLoaded = false;
  var farm = null;
  var layLeft = 0;
  var ticker = 0;
  var noteTimer = 0;
  // A feeding is waiting for its answer. A refused feeding is answered with the farm too, so
  // show() clears this either way; a closed socket clears it as well.
  var busy = false;
  // the laid egg stays in view until the new chick is fed
  var showEgg = false;

  function send(msg) {
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
  }

  // Runs at the start and on each press of the retry button; `farm` and `toldLoaded` keep their
  // values across reconnects.
  function connect() {
    $('gone').hidden = true;
    opened = false;
    var scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    ws = new WebSocket(scheme + '//' + location.host + '/wss?token=' + encodeURIComponent(token) + '&from=game');
    ws.onopen = function () {
      opened = true;
    };
    ws.onmessage = function (e) {
      var m;
      try {
        m = JSON.parse(e.data);
      } catch (err) {
        return;
      }
      if (m && m.farm) show(m);
    };
    // A sign-in refused with 401 ends here without onopen having run, so `opened` tells a lost
    // connection from one that never came about.
    ws.onclose = function () {
      busy = false;
      clearInterval(ticker);
      $('goneText').textContent = opened ? '与小鸡庄园的连接断开了' : '登录已失效或网络不通，请返回后重新进入';
      $('gone').hidden = false;
    };
  }

  function note(text) {
    if (!text) return;
    var el = $('note');
    el.textContent = text;
    el.hidden = false;
    // Without this the timer of an earlier note would hide the new one before its 3.5 seconds are
    // over.
    clearTimeout(noteTimer);
    noteTimer = setTimeout(function () {
      el.hidden = true;
    }, 3500);
  }

  // Laying is tested first because growth stays full while the hen lays. With growthFull 3, growth
  // 0 is just hatched, 1 is growing and 2 is nearly grown.
  function stageText(f) {
    if (f.layLeft > 0) return '母鸡下蛋中';
    if (f.growth === 0) return f.layings > 0 ? '新的小鸡出壳啦' : '刚出壳的小鸡';
    if (f.growth >= f.growthFull - 1) return '快长大的小鸡';
    return '长大中的小鸡';
  }

  // Hours appear only when there are any: 65 gives "01:05", 3725 gives "1:02:05".
  function clock(s) {
    var h = Math.floor(s / 3600),
      m = Math.floor((s % 3600) / 60),
      sec = s % 60;
    var p = function (n) {
      return (n < 10 ? '0' : '') + n;
    };
    return (h ? h + ':' : '') + p(m) + ':' + p(sec);
  }

  // Shows the seconds left, then takes one off: from 2 it shows 2, then 1, and the third call
  // stops the ticker and asks for the state. The page never works out the laying itself; the
  // server's answer brings the eggs and the new chick.
  function tick() {
    var el = $('layLeft');
    if (layLeft <= 0) {
      el.hidden = true;
      clearInterval(ticker);
      send({ act: 'state' });
      return;
    }
    el.hidden = false;
    el.textContent = '还有 ' + clock(layLeft) + ' 下蛋，每窝' + farm.eggsPerLaying + '个金蛋';
    layLeft--;
  }

  // Draws the whole page from one server message. The previous farm is kept only to notice what
  // changed, so the first message triggers neither the egg nor the feeding effect.
  function show(m) {
    var before = farm;
    farm = m.farm;
    busy = false;
    var f = farm;
    $('farm').setAttribute('aria-busy', 'false');
    $('eggs').textContent = String(m.eggs);
    $('feed').textContent = String(f.feed);
    $('stage').textContent = stageText(f);
    $('growthText').textContent = f.growth + '/' + f.growthFull;
    $('growthBar').style.width = Math.round((f.growth / f.growthFull) * 100) + '%';
    var bird = $('bird');
    bird.classList.remove('g0', 'g1', 'g2', 'laying', 'laid');
    if (f.layLeft > 0) bird.classList.add('laying');
    else bird.classList.add('g' + Math.min(2, f.growth));
    // A finished laying comes back with growth 0 and layLeft 0, so the egg survives the next line
    // until a feeding raises growth to 1.
    if (before && f.layings > before.layings) showEgg = true;
    if (f.growth > 0 || f.layLeft > 0) showEgg = false;
    if (showEgg) bird.classList.add('laid');
    if (before && f.fedToday > before.fedToday) {
      bird.classList.remove('fed');
      // Reading the box forces a layout between removing and adding the class; otherwise the
      // browser would merge the two and a CSS animation on it would not start again.
      void bird.getBoundingClientRect();
      bird.classList.add('fed');
    }
    // The same three conditions under which feed() in the rules refuses; the server still checks
    // them itself.
    $('feedBtn').disabled = f.feed <= 0 || f.fedToday >= f.feedPerDay || f.layLeft > 0;
    $('feedBtn').textContent = f.layLeft > 0 ? '下蛋中' : f.fedToday >= f.feedPerDay ? '今天喂饱了' : '喂食';
    $('shareBtn').disabled = f.sharedToday;
    $('shareBtn').textContent = f.sharedToday ? '今日已分享' : '分享得饲料';
    if (f.sharedToday) $('shareWait').hidden = true;
    mark('tVisit', f.visitToday, '已领取', '未领取');
    mark('tShare', f.sharedToday, '已领取', '未领取');
    mark(
      'tOrders',
      f.ordersToday >= f.orderPortionsPerDay,
      f.ordersToday + '/' + f.orderPortionsPerDay,
      f.ordersToday + '/' + f.orderPortionsPerDay,
    );
    mark('tFed', f.fedToday >= f.feedPerDay, f.fedToday + '/' + f.feedPerDay, f.fedToday + '/' + f.feedPerDay);
    $('rulesText').textContent =
      '每喂一次成长值+1，成长值满' +
      f.growthFull +
      '后母鸡开始下蛋，每窝' +
      f.eggsPerLaying +
      '个金蛋自动存入你的金蛋账户，1个金蛋下单可抵1元。每天最多喂' +
      f.feedPerDay +
      '次。';
    // Each state message starts the countdown afresh; an old interval left running would take off
    // two seconds per second.
    clearInterval(ticker);
    layLeft = f.layLeft;
    if (layLeft > 0) {
      // The interval first fires after a second, so the text is drawn at once. `layLeft` must be
      // set before this call.
      tick();
      ticker = setInterval(tick, 1000);
    } else {
      $('layLeft').hidden = true;
    }
    note(m.note);
    if (!toldLoaded) {
      // the app keeps its loading mask until the game says it is ready
      toldLoaded = true;
      // Sent only after the first farm is drawn; the server records the presence and passes the
      // signal to the user's app sockets.
      send({ type: 2 });
    }
  }

  function mark(id, done, doneText, openText) {
    var el = $(id);
    el.textContent = done ? doneText : openText;
    el.classList.toggle('done', !!done);
  }

  $('feedBtn').addEventListener('click', function () {
    if (busy) return;
    busy = true;
    $('feedBtn').disabled = true;
    send({ act: 'feed' });
  });
  // The server either signals the app to offer the share or, when today's share is already used,
  // answers with the farm, and show() hides the waiting panel again.
  $('shareBtn').addEventListener('click', function () {
    $('shareWait').hidden = false;
    send({ type: 1 });
  });
  // Withdraws the wish stored on the server, which then tells the app to hide its share button.
  $('shareCancel').addEventListener('click', function () {
    $('shareWait').hidden = true;
    send({ type: 0 });
  });
  $('retryBtn').addEventListener('click', connect);

  connect();
})();
